// pdf.js documents for the PDF view and for the next item's preparation: opening, drawing a page
// fitted to a box, and giving everything back.

import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import type { FileStore } from "../../platform/ports";

type PdfJs = typeof import("pdfjs-dist");
let pdfJs: Promise<PdfJs> | null = null;

/** pdf.js, loaded with the first PDF, its worker served beside the application. */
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

export interface PdfSource {
  location: string;
  isLocal: boolean;
  files: FileStore;
}

export interface OpenedPdf {
  task: PDFDocumentLoadingTask;
  document: PDFDocumentProxy;
}

/** A document being opened; `destroy` frees it (and its worker's copy) whenever it is called. */
export interface PdfOpening {
  readonly result: Promise<OpenedPdf>;
  destroy(): void;
}

export function cancellation(): Error {
  const error = new Error("The PDF was released");
  error.name = "AbortException";
  return error;
}

export function isCancellation(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "RenderingCancelledException" || error.name === "AbortException")
  );
}

export function openPdfDocument(source: PdfSource): PdfOpening {
  let task: PDFDocumentLoadingTask | null = null;
  let destroyed = false;
  const result = (async () => {
    const pdfjs = await loadPdfJs();
    const data = source.isLocal ? await source.files.readFile(source.location) : null;
    if (destroyed) throw cancellation();
    task = pdfjs.getDocument({
      ...(data ? { data } : { url: source.location }),
      isEvalSupported: false,
      enableXfa: false,
    });
    const document = await task.promise;
    return { task, document };
  })();
  result.catch(() => undefined);
  return {
    result,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // Destroying the loading task destroys its document and frees the worker's copy.
      void task?.destroy();
    },
  };
}

/** The box a page was fitted to, to tell when a resize needs a new drawing. */
export function boxOf(width: number, height: number): string {
  return `${width}x${height}`;
}

/**
 * Draws one page fitted to both sides of the box, at the device's pixel density for a sharp page.
 * `onTask` receives the render task, so that the caller can cancel it.
 */
export async function drawPdfPage(
  document: PDFDocumentProxy,
  index: number,
  width: number,
  height: number,
  onTask: (task: RenderTask) => void,
): Promise<HTMLCanvasElement> {
  const page = await document.getPage(index + 1);
  const natural = page.getViewport({ scale: 1 });
  const fit = Math.min(width / natural.width, height / natural.height);
  const density = globalThis.devicePixelRatio || 1;
  const viewport = page.getViewport({ scale: fit * density });
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${Math.floor(natural.width * fit)}px`;
  canvas.style.height = `${Math.floor(natural.height * fit)}px`;
  canvas.style.display = "block";
  const task = page.render({ canvas, viewport });
  onTask(task);
  try {
    await task.promise;
  } catch (error) {
    shrink(canvas);
    throw error;
  }
  return canvas;
}

/** Gives a canvas's memory back at once rather than at garbage collection. */
export function shrink(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

export interface PreparedPdfResult {
  opened: OpenedPdf;
  /** The first page, drawn for the box it names; absent when there was no box to draw for. */
  firstPage: { canvas: HTMLCanvasElement; box: string } | null;
}

/** A document opened ahead of its turn, with its first page drawn; whoever takes it releases it. */
export interface PreparedPdf {
  readonly result: Promise<PreparedPdfResult>;
  release(): void;
}

export function preparePdf(
  opening: PdfOpening,
  box: { width: number; height: number },
): PreparedPdf {
  let released = false;
  let renderTask: RenderTask | null = null;
  let canvas: HTMLCanvasElement | null = null;
  const result = (async () => {
    const opened = await opening.result;
    if (released) throw cancellation();
    let firstPage: PreparedPdfResult["firstPage"] = null;
    if (box.width > 0 && box.height > 0) {
      canvas = await drawPdfPage(opened.document, 0, box.width, box.height, (task) => {
        renderTask = task;
      });
      renderTask = null;
      if (released) {
        shrink(canvas);
        throw cancellation();
      }
      firstPage = { canvas, box: boxOf(box.width, box.height) };
    }
    return { opened, firstPage };
  })();
  result.catch(() => undefined);
  return {
    result,
    release() {
      if (released) return;
      released = true;
      (renderTask as RenderTask | null)?.cancel();
      opening.destroy();
      // A first page never shown; one the view shows is the view's to give back.
      const drawn = canvas as HTMLCanvasElement | null;
      if (drawn && !drawn.isConnected) shrink(drawn);
    },
  };
}
