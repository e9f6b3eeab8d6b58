// A PDF item drawn with pdf.js: pages stacked vertically, one screen each, snapping into place,
// every page fitted to both the width and the height of the screen.

import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { FileStore } from "../../platform/ports";
import type { PdfViewController } from "./content_display_state";
import {
  boxOf,
  drawPdfPage,
  isCancellation,
  openPdfDocument,
  type PdfSource,
  type PreparedPdf,
  shrink,
} from "./pdf_document";

/** Pages kept drawn on either side of the one shown; the others give their canvas back. */
const DRAWN_NEIGHBOURS = 1;

export interface PdfViewCallbacks {
  onViewCreated(controller: PdfViewController): void;
  onViewDisposed(controller: PdfViewController): void;
  onRender(pageCount: number | null): void;
  onPageChanged(pageIndex: number | null, pageCount: number | null): void;
  onError(error: unknown): void;
  /** The document could not be opened at all (empty, cut short, locked); after `onError`. */
  onLoadFailed?(error: unknown): void;
}

interface PageSlot {
  element: HTMLDivElement;
  canvas: HTMLCanvasElement | null;
  task: RenderTask | null;
  /** The box the drawn canvas was fitted to, to tell when a resize needs a new drawing. */
  drawnFor: string | null;
}

/** The pages of one document inside a scroll container; the view owns one per file. */
class PdfPages implements PdfViewController {
  /** Frees the document, opened here or taken prepared. */
  private releaseDocument: (() => void) | null = null;
  private document: PDFDocumentProxy | null = null;
  private slots: PageSlot[] = [];
  private shownPage = 0;
  private reportedPage = -1;
  private destroyed = false;
  private readonly resizeObserver: ResizeObserver;

  constructor(
    private readonly host: HTMLDivElement,
    private readonly callbacks: () => PdfViewCallbacks,
  ) {
    host.addEventListener("scroll", this.onScroll, { passive: true });
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.resizeObserver.observe(host);
  }

  /** Opens the document, or takes the one prepared for it (its first page already drawn). */
  async open(source: PdfSource, page: number, prepared: PreparedPdf | null) {
    try {
      let document: PDFDocumentProxy | null = null;
      let firstPage: { canvas: HTMLCanvasElement; box: string } | null = null;
      if (prepared) {
        this.releaseDocument = () => prepared.release();
        // A preparation that failed is tried again here, as if there had been none.
        const ready = await prepared.result.catch(() => null);
        if (this.destroyed) return;
        document = ready?.opened.document ?? null;
        firstPage = ready?.firstPage ?? null;
        if (!ready) prepared.release();
      }
      if (!document) {
        const opening = openPdfDocument(source);
        this.releaseDocument = () => opening.destroy();
        document = (await opening.result).document;
      }
      if (this.destroyed) return;
      this.document = document;
      this.host.dataset.pageCount = String(document.numPages);
      for (let index = 0; index < document.numPages; index++) {
        const element = this.host.ownerDocument.createElement("div");
        element.dataset.pdfPage = String(index);
        element.className = "pdf-page";
        this.host.append(element);
        this.slots.push({ element, canvas: null, task: null, drawnFor: null });
      }
      this.shownPage = clampPage(page, document.numPages);
      const first = this.slots[0];
      if (firstPage && first) {
        first.element.replaceChildren(firstPage.canvas);
        first.canvas = firstPage.canvas;
        first.drawnFor = firstPage.box;
        first.element.dataset.drawn = "";
      }
      this.scrollTo(this.shownPage);
      await this.drawAround(this.shownPage);
      if (this.destroyed) return;
      this.callbacks().onRender(document.numPages);
    } catch (error) {
      if (this.destroyed || isCancellation(error)) return;
      this.callbacks().onError(error);
      if (!this.document) this.callbacks().onLoadFailed?.(error);
    }
  }

  jumpToPage(pageIndex: number): void {
    if (this.destroyed || !this.document) return;
    this.shownPage = clampPage(pageIndex, this.slots.length);
    this.scrollTo(this.shownPage);
    void this.drawAround(this.shownPage);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.removeEventListener("scroll", this.onScroll);
    this.resizeObserver.disconnect();
    for (const slot of this.slots) this.release(slot);
    this.slots = [];
    this.host.replaceChildren();
    delete this.host.dataset.pageCount;
    delete this.host.dataset.shownPage;
    this.releaseDocument?.();
    this.releaseDocument = null;
    this.document = null;
  }

  private scrollTo(pageIndex: number): void {
    this.host.scrollTo({ top: pageIndex * this.host.clientHeight, behavior: "instant" });
    this.host.dataset.shownPage = String(pageIndex);
  }

  private readonly onScroll = () => {
    if (this.destroyed || !this.document) return;
    const height = this.host.clientHeight;
    if (height === 0) return;
    const index = clampPage(Math.round(this.host.scrollTop / height), this.slots.length);
    this.host.dataset.shownPage = String(index);
    if (index === this.reportedPage) return;
    this.reportedPage = index;
    this.shownPage = index;
    void this.drawAround(index);
    this.callbacks().onPageChanged(index, this.slots.length);
  };

  private onResize(): void {
    if (this.destroyed || !this.document) return;
    this.scrollTo(this.shownPage);
    void this.drawAround(this.shownPage);
  }

  private async drawAround(center: number): Promise<void> {
    const drawing: Promise<void>[] = [];
    this.slots.forEach((slot, index) => {
      if (Math.abs(index - center) <= DRAWN_NEIGHBOURS) drawing.push(this.draw(index));
      else this.release(slot);
    });
    await Promise.all(drawing);
  }

  private async draw(index: number): Promise<void> {
    const slot = this.slots[index];
    const document = this.document;
    if (!slot || !document) return;
    const width = this.host.clientWidth;
    const height = this.host.clientHeight;
    if (width === 0 || height === 0) return;
    const box = boxOf(width, height);
    if (slot.drawnFor === box) return;
    slot.drawnFor = box;
    slot.task?.cancel();
    let task: RenderTask | null = null;
    try {
      const canvas = await drawPdfPage(document, index, width, height, (started) => {
        task = started;
        slot.task = started;
      });
      if (this.destroyed || slot.task !== task) {
        shrink(canvas);
        return;
      }
      slot.task = null;
      if (slot.canvas) shrink(slot.canvas);
      slot.element.replaceChildren(canvas);
      slot.canvas = canvas;
      slot.element.dataset.drawn = "";
    } catch (error) {
      if (slot.drawnFor === box) slot.drawnFor = null;
      if (!this.destroyed && !isCancellation(error)) this.callbacks().onError(error);
    }
  }

  private release(slot: PageSlot): void {
    slot.task?.cancel();
    slot.task = null;
    slot.drawnFor = null;
    if (slot.canvas) shrink(slot.canvas);
    slot.canvas = null;
    slot.element.replaceChildren();
    delete slot.element.dataset.drawn;
  }
}

function clampPage(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, Math.trunc(index) || 0));
}

export interface PdfViewProps extends PdfViewCallbacks {
  location: string;
  isLocal: boolean;
  files: FileStore;
  /** The page to show; the view turns to it whenever it changes. */
  page: number;
  /** Takes the document opened ahead of the item's turn, if any; called when the view comes. */
  takePrepared?: () => PreparedPdf | null;
}

export function PdfView(props: PdfViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const pages = useRef<PdfPages | null>(null);
  const { location, isLocal, files } = props;

  // Layout effects: the document is destroyed the moment its item goes, before any late report.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const view = new PdfPages(element, () => latest.current);
    pages.current = view;
    const creator = latest.current;
    creator.onViewCreated(view);
    void view.open(
      { location, isLocal, files },
      latest.current.page,
      creator.takePrepared?.() ?? null,
    );
    return () => {
      view.destroy();
      pages.current = null;
      creator.onViewDisposed(view);
    };
  }, [location, isLocal, files]);

  useLayoutEffect(() => {
    pages.current?.jumpToPage(props.page);
  }, [props.page]);

  return <div ref={host} class="pdf-view" data-view="pdf" data-item={location} />;
}
