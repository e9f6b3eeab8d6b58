// The least a page must do to show each kind of item from the origin's private file system, readied
// ahead of its turn as the player readies its next item: an image decoded, a PDF's pages drawn one
// ahead, a video loaded to its first frame, muted and paused.

import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";

export type Kind = "image" | "pdf" | "video";

/** An item on screen. */
export interface Shown {
  remove(): void;
  /** A video: plays it with sound to its end. */
  play?(onEnd: () => void): void;
  /** A PDF: shows another page, drawn ahead where it could be. */
  turnTo?(page: number): void;
}

/** An item readied off screen; `show` puts it on screen, `release` drops it unshown. */
export interface Ready {
  show(stage: HTMLElement): Shown;
  release(): void;
}

export async function readFile(path: string): Promise<File> {
  const segments = path.split("/").filter(Boolean);
  const name = segments.pop() as string;
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  return (await directory.getFileHandle(name)).getFile();
}

function view(stage: HTMLElement, kind: Kind, path: string): HTMLDivElement {
  const element = document.createElement("div");
  element.dataset.view = kind;
  element.dataset.item = path;
  stage.append(element);
  return element;
}

export function prepareImage(path: string): Ready {
  let url: string | null = null;
  let released = false;
  let host: HTMLDivElement | null = null;
  const img = document.createElement("img");
  const decoded = (async () => {
    const file = await readFile(path);
    if (released) return;
    url = URL.createObjectURL(file);
    img.src = url;
    await img.decode();
  })();
  const release = () => {
    released = true;
    host?.remove();
    if (url) URL.revokeObjectURL(url);
  };
  return {
    show(stage) {
      host = view(stage, "image", path);
      const target = host;
      void decoded.then(() => {
        if (!released) target.append(img);
      });
      return { remove: release };
    },
    release,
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

async function drawPage(
  document_: PDFDocumentProxy,
  index: number,
  width: number,
  height: number,
): Promise<HTMLCanvasElement> {
  const page = await document_.getPage(index + 1);
  const natural = page.getViewport({ scale: 1 });
  const fit = Math.min(width / natural.width, height / natural.height);
  const viewport = page.getViewport({ scale: fit * (globalThis.devicePixelRatio || 1) });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${Math.floor(natural.width * fit)}px`;
  canvas.style.height = `${Math.floor(natural.height * fit)}px`;
  await page.render({ canvas, viewport }).promise;
  return canvas;
}

/** The first page drawn ahead for the stage's size; each page turned to draws the one after it. */
export function preparePdf(path: string, size: { width: number; height: number }): Ready {
  let task: PDFDocumentLoadingTask | null = null;
  let released = false;
  let host: HTMLDivElement | null = null;
  const pages = new Map<number, Promise<HTMLCanvasElement>>();
  const opened = (async () => {
    const pdfjs = await loadPdfJs();
    const data = new Uint8Array(await (await readFile(path)).arrayBuffer());
    if (released) throw new Error("released");
    task = pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false });
    return task.promise;
  })();
  const page = (index: number) => {
    let drawn = pages.get(index);
    if (!drawn) {
      drawn = opened.then((d) =>
        index < d.numPages ? drawPage(d, index, size.width, size.height) : Promise.reject(),
      );
      drawn.catch(() => undefined);
      pages.set(index, drawn);
    }
    return drawn;
  };
  void page(0);
  const release = () => {
    released = true;
    host?.remove();
    for (const drawn of pages.values()) {
      void drawn.then(
        (canvas) => {
          canvas.width = 0;
          canvas.height = 0;
        },
        () => undefined,
      );
    }
    void task?.destroy();
  };
  return {
    show(stage) {
      const target = view(stage, "pdf", path);
      host = target;
      const put = (index: number) => {
        target.dataset.shownPage = String(index);
        void page(index).then(
          (canvas) => {
            if (released || target.dataset.shownPage !== String(index)) return;
            const slot = document.createElement("div");
            slot.dataset.pdfPage = String(index);
            slot.append(canvas);
            target.replaceChildren(slot);
            void page(index + 1);
          },
          () => undefined,
        );
      };
      put(0);
      return { remove: release, turnTo: put };
    },
    release,
  };
}

export function prepareVideo(path: string): Ready {
  const video = document.createElement("video");
  video.dataset.item = path;
  video.muted = true;
  video.preload = "auto";
  let url: string | null = null;
  let released = false;
  let host: HTMLDivElement | null = null;
  void readFile(path).then((file) => {
    if (released) return;
    url = URL.createObjectURL(file);
    video.src = url;
  });
  const release = () => {
    released = true;
    video.pause();
    video.removeAttribute("src");
    video.load();
    host?.remove();
    if (url) URL.revokeObjectURL(url);
  };
  return {
    show(stage) {
      host = view(stage, "video", path);
      host.append(video);
      return {
        remove: release,
        play(onEnd) {
          video.addEventListener("ended", onEnd, { once: true });
          video.muted = false;
          video.play().catch(() => {
            video.muted = true;
            return video.play();
          });
        },
      };
    },
    release,
  };
}
