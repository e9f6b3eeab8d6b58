// A PDF item's timing: the delay before its first page turn, the page turns, the pause after its
// last page, and what its view reports (controller, page count, a document that cannot open).

export const PDF_START_DELAY_MS = 2_000;
export const PDF_SINGLE_PAGE_MS = 5_000;
export const PDF_PAGE_INTERVAL_MS = 3_000;
export const PDF_LAST_PAGE_MS = 2_000;

const CANNOT_OPEN = "PDF document could not be opened, moving on";

/** What the sequencer can do with the PDF view that shows the current item. */
export interface PdfViewController {
  jumpToPage(pageIndex: number): void;
}

/** What the paging needs of the sequencer. */
export interface PdfPagingHost {
  readonly isDisposed: boolean;
  readonly isMoving: boolean;
  /** The view key of the item drawn. */
  currentItemKey(): string;
  redraw(): void;
  /** Sets the one-shot advance timer, in place of the one that runs. */
  setAdvanceTimer(ms: number, then: () => void): void;
  cancelAdvanceTimer(): void;
  nextContent(): void;
  failCurrentItem(line: string): void;
}

export class PdfPaging {
  pdfController: PdfViewController | null = null;
  currentPage = 0;
  totalPages = 0;
  pageTimer: ReturnType<typeof setInterval> | null = null;
  // PDF views by their item key: whose page count `totalPages` holds, whose document could not
  // be opened, and which PDF item's timers run.
  private pdfCountOf: string | null = null;
  private pdfFailedOf: string | null = null;
  private pdfRunning: string | null = null;

  constructor(private readonly host: PdfPagingHost) {}

  /** Starts the current PDF item's timing from its first page. */
  start(): void {
    const host = this.host;
    if (host.isDisposed) return;
    host.cancelAdvanceTimer();
    this.cancelPageTimer();
    // Every PDF item starts at its first page, also one that follows a PDF.
    this.currentPage = 0;
    const key = host.currentItemKey();
    // A count reported by another PDF's view says nothing about this one.
    if (this.pdfCountOf !== key) this.totalPages = 0;
    this.pdfRunning = key;
    host.redraw();
    if (this.pdfFailedOf === key) {
      host.failCurrentItem(CANNOT_OPEN);
      return;
    }
    this.pdfController?.jumpToPage(0);
    host.setAdvanceTimer(PDF_START_DELAY_MS, () => {
      if (this.totalPages <= 1) {
        host.setAdvanceTimer(PDF_SINGLE_PAGE_MS, () => host.nextContent());
        return;
      }
      this.pageTimer = setInterval(() => this.turnPage(), PDF_PAGE_INTERVAL_MS);
    });
  }

  private turnPage(): void {
    if (this.host.isDisposed) return;
    if (this.currentPage < this.totalPages - 1) {
      this.currentPage += 1;
      this.host.redraw();
      this.pdfController?.jumpToPage(this.currentPage);
      return;
    }
    this.cancelPageTimer();
    this.host.setAdvanceTimer(PDF_LAST_PAGE_MS, () => this.host.nextContent());
  }

  /** The item that played is over: its PDF timers no longer belong to a running item. */
  leave(): void {
    this.pdfRunning = null;
  }

  cancelPageTimer(): void {
    if (this.pageTimer !== null) clearInterval(this.pageTimer);
    this.pageTimer = null;
  }

  // Written by the PDF view.

  /** `key`: the item key of the view (a fresh view of a key opens its document anew). */
  onViewCreated(controller: PdfViewController, key?: string): void {
    if (this.host.isDisposed) return;
    this.pdfController = controller;
    if (key !== undefined && key === this.pdfFailedOf) this.pdfFailedOf = null;
  }

  /** The PDF view went away; its controller must not be used any more. */
  onViewDisposed(controller: PdfViewController): void {
    if (this.pdfController === controller) this.pdfController = null;
  }

  onRender(pageCount: number | null, key?: string): void {
    if (this.host.isDisposed) return;
    this.totalPages = pageCount ?? 0;
    this.pdfCountOf = key ?? null;
    this.host.redraw();
  }

  onPageChanged(pageIndex: number | null, pageCount: number | null, key?: string): void {
    if (this.host.isDisposed) return;
    this.currentPage = pageIndex ?? 0;
    this.totalPages = pageCount ?? 0;
    this.pdfCountOf = key ?? null;
    this.host.redraw();
  }

  /**
   * The document of the view of `key` could not be opened (empty, cut short, locked): its item
   * ends at once, as a video that fails does, or at its start when it has not started yet.
   */
  onLoadFailed(key: string): void {
    if (this.host.isDisposed) return;
    this.pdfFailedOf = key;
    if (this.pdfRunning === key && !this.host.isMoving) this.host.failCurrentItem(CANNOT_OPEN);
  }

  dispose(): void {
    this.cancelPageTimer();
    this.pdfController = null;
  }
}
