// The least a page must do to show each kind of item from the origin's private file system.

import type { PDFDocumentLoadingTask } from "pdfjs-dist";

export type Kind = "image" | "pdf" | "video";

export interface Shown {
  remove(): void;
}

export async function readFile(path: string): Promise<File> {
  const segments = path.split("/").filter(Boolean);
  const name = segments.pop() as string;
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  return (await directory.getFileHandle(name)).getFile();
}

function view(stage: HTMLElement, kind: Kind): HTMLDivElement {
  const element = document.createElement("div");
  element.dataset.view = kind;
  stage.append(element);
  return element;
}

export function showImage(stage: HTMLElement, path: string): Shown {
  const host = view(stage, "image");
  let url: string | null = null;
  let removed = false;
  void readFile(path).then((file) => {
    if (removed) return;
    url = URL.createObjectURL(file);
    const img = document.createElement("img");
    img.src = url;
    host.append(img);
  });
  return {
    remove() {
      removed = true;
      host.remove();
      if (url) URL.revokeObjectURL(url);
    },
  };
}

type PdfJs = typeof import("pdfjs-dist");
let pdfJs: Promise<PdfJs> | null = null;
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]).then(([module, worker]) => {
    module.GlobalWorkerOptions.workerSrc = worker.default;
    return module;
  });
  return pdfJs;
}

/** The first page, fitted to the screen. */
export function showPdf(stage: HTMLElement, path: string): Shown {
  const host = view(stage, "pdf");
  let task: PDFDocumentLoadingTask | null = null;
  let removed = false;
  void (async () => {
    const pdfjs = await loadPdfJs();
    const data = new Uint8Array(await (await readFile(path)).arrayBuffer());
    if (removed) return;
    task = pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false });
    const document_ = await task.promise;
    const page = await document_.getPage(1);
    const natural = page.getViewport({ scale: 1 });
    const fit = Math.min(host.clientWidth / natural.width, host.clientHeight / natural.height);
    const viewport = page.getViewport({ scale: fit * (globalThis.devicePixelRatio || 1) });
    const canvas = document.createElement("canvas");
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(natural.width * fit)}px`;
    canvas.style.height = `${Math.floor(natural.height * fit)}px`;
    await page.render({ canvas, viewport }).promise;
    if (!removed) host.append(canvas);
  })();
  return {
    remove() {
      removed = true;
      host.remove();
      void task?.destroy();
    },
  };
}

export function playVideo(stage: HTMLElement, path: string, onEnd: () => void): Shown {
  const host = view(stage, "video");
  const video = document.createElement("video");
  let url: string | null = null;
  let removed = false;
  video.addEventListener("ended", onEnd, { once: true });
  video.addEventListener(
    "loadeddata",
    () => {
      if (removed) return;
      host.append(video);
      void video.play();
    },
    { once: true },
  );
  void readFile(path).then((file) => {
    if (removed) return;
    url = URL.createObjectURL(file);
    video.src = url;
  });
  return {
    remove() {
      removed = true;
      video.pause();
      video.removeAttribute("src");
      video.load();
      host.remove();
      if (url) URL.revokeObjectURL(url);
    },
  };
}
