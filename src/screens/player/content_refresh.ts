// Runs the content fetch again while the player screen runs, and judges the schedule again at its
// boundaries. One job at a time: a fetch, or a new judgement of the kept resolve response.

import { debugLog, describeError } from "../../utils/debug_log";

/** The longest single wait; a later boundary is planned again when it ends (clock changes). */
export const MAX_BOUNDARY_WAIT_MS = 3_600_000;

type Timer = ReturnType<typeof setTimeout>;

/** What the refresh needs of the player's state. */
export interface RefreshHost {
  readonly isDisposed: boolean;
  /** Starts the current item when the loop rests (an emptied, blocked or new list). */
  resumePlayback(): void;
  onDispose(release: () => void): void;
}

export interface ContentRefreshDeps {
  intervalMs: number;
  host: RefreshHost;
  /** One content fetch as a refresh; never fails. */
  refresh(): Promise<void>;
  /** Judges the kept resolve response again, with the cached files only; never fails. */
  reevaluate(): Promise<void>;
  /**
   * The next moment after the last judgement of the kept response at which it may give another
   * playlist, or null. A moment already past is judged at once.
   */
  nextBoundary(): Promise<bigint | null>;
  nowMicros(): bigint;
}

export class ContentRefresh {
  private refreshTimer: Timer | null = null;
  private boundaryTimer: Timer | null = null;
  private refreshDue = false;
  private boundaryDue = false;
  /** The job loop while it runs. */
  private running: Promise<void> | null = null;
  private stopped = false;
  /** Counts plans, so that only the latest one sets the boundary timer. */
  private plans = 0;

  constructor(private readonly deps: ContentRefreshDeps) {
    deps.host.onDispose(() => this.stop());
  }

  /**
   * Begins once the start's own fetch has ended (`startFetch`), or at once when the start made
   * none (offline): then the kept response is judged again right away.
   */
  start(startFetch: Promise<void> | null): void {
    const begin = () => {
      if (this.isOver) return;
      this.scheduleRefresh();
      if (startFetch === null) {
        this.boundaryDue = true;
        void this.pump();
      } else {
        void this.planBoundary();
      }
    };
    if (startFetch === null) begin();
    else void startFetch.catch(() => undefined).then(begin);
  }

  stop(): void {
    this.stopped = true;
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    if (this.boundaryTimer !== null) clearTimeout(this.boundaryTimer);
    this.refreshTimer = null;
    this.boundaryTimer = null;
  }

  private get isOver(): boolean {
    return this.stopped || this.deps.host.isDisposed;
  }

  /** The next fetch, the interval after the end of the last one. */
  private scheduleRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refreshDue = true;
      void this.pump();
    }, this.deps.intervalMs);
  }

  /** Resolves once no job runs or waits (for tests and for a clean hand-over). */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private pump(): Promise<void> {
    if (this.running === null) {
      this.running = this.runJobs().finally(() => {
        this.running = null;
        // A job that came due while the loop was finishing.
        if (!this.isOver && (this.refreshDue || this.boundaryDue)) void this.pump();
      });
    }
    return this.running;
  }

  private async runJobs(): Promise<void> {
    while (!this.isOver && (this.refreshDue || this.boundaryDue)) {
      if (this.refreshDue) {
        this.refreshDue = false;
        debugLog("🔄 Refreshing content");
        await this.guarded("refreshing content", this.deps.refresh);
        if (this.isOver) return;
        this.scheduleRefresh();
      } else {
        this.boundaryDue = false;
        debugLog("🕘 Schedule boundary: judging the schedule again");
        await this.guarded("judging the schedule", this.deps.reevaluate);
        if (this.isOver) return;
      }
      this.deps.host.resumePlayback();
      await this.planBoundary();
    }
  }

  private async guarded(what: string, job: () => Promise<void>): Promise<void> {
    try {
      await job();
    } catch (error) {
      debugLog(`Error ${what}: ${describeError(error)}`);
    }
  }

  private async planBoundary(): Promise<void> {
    const plan = ++this.plans;
    if (this.boundaryTimer !== null) clearTimeout(this.boundaryTimer);
    this.boundaryTimer = null;
    let next: bigint | null = null;
    try {
      next = await this.deps.nextBoundary();
    } catch (error) {
      debugLog(`Error planning the schedule: ${describeError(error)}`);
    }
    if (next === null || this.isOver || plan !== this.plans) return;
    const waitMicros = next - this.deps.nowMicros();
    if (waitMicros <= 0n) {
      // Passed already (while a job ran): judged right after it.
      this.boundaryDue = true;
      void this.pump();
      return;
    }
    const waitMs = Number((waitMicros + 999n) / 1000n);
    const boundary = next;
    this.boundaryTimer = setTimeout(
      () => {
        this.boundaryTimer = null;
        if (this.isOver) return;
        if (this.deps.nowMicros() < boundary) {
          void this.planBoundary();
          return;
        }
        this.boundaryDue = true;
        void this.pump();
      },
      Math.min(waitMs, MAX_BOUNDARY_WAIT_MS),
    );
  }
}
