// Plays whose record the history refused (a full quota, a store that fails): kept in memory by the
// tracker until a later write of the history takes them, so that a play the screen showed still
// reaches the service. An open play waits for its end; a complete one is stored, oldest first,
// before each later write of the tracker.

import { debugLog, describeError } from "../../utils/debug_log";
import { textForm } from "../../utils/loose_json";
import type { PlayHistory } from "./play_history";
import { isOpen, type PlayRecord, type PlayRecordChange } from "./play_record";

/** How many plays are kept at most: a screen whose storage stays full must not grow without end. */
export const MAX_UNSTORED_PLAYS = 32;

interface UnstoredPlay {
  /** The whole record as it stands: open until the play's end, complete after. */
  record: PlayRecord;
  /** What the end set; a stored record of the same play takes this instead of the whole record. */
  completion: PlayRecordChange | null;
}

type Ended = { sessionId?: string; activationCode: string; fileName: string };

export class UnstoredPlays {
  private readonly plays: UnstoredPlay[] = [];
  /** The last write waiting for kept plays to be stored, or null when none waits. */
  private turn: Promise<unknown> | null = null;
  /** Starts whose record is still being stored: until then an end cannot know where it is. */
  private readonly starting = new Set<Promise<unknown>>();

  constructor(private readonly history: PlayHistory) {}

  /**
   * Runs `write` once the complete plays kept before it are stored; `caughtUp` tells whether
   * they all were (a write that would put a record before them keeps it in memory instead).
   * With none kept, `write` starts at once, so that its operation on the history is queued in
   * the order of the calls, as without this.
   */
  inTurn<T>(write: (caughtUp: boolean) => Promise<T>): Promise<T> {
    if (this.turn === null && !this.plays.some((play) => !isOpen(play.record))) return write(true);
    const run = (this.turn ?? Promise.resolve()).then(async () => write(await this.storeKept()));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.turn = tail;
    void tail.then(() => {
      if (this.turn === tail) this.turn = null;
    });
    return run;
  }

  /** A play's start that is storing its record; it is kept here by the time `decided` ends. */
  track(start: Promise<unknown>): void {
    this.starting.add(start);
    const done = () => this.starting.delete(start);
    start.then(done, done);
  }

  /** Waits for the starts being stored now (taken at the call, not when it ends). */
  decided(): Promise<unknown> {
    return Promise.allSettled([...this.starting]);
  }

  /** Keeps a play whose record could not be stored; the oldest goes when too many are kept. */
  keep(record: PlayRecord, completion: PlayRecordChange | null = null): void {
    this.plays.push({ record, completion });
    debugLog(
      `💾 Play kept until the history can be written: ${textForm(record.fileName)} (${this.plays.length} kept)`,
    );
    while (this.plays.length > MAX_UNSTORED_PLAYS) {
      const dropped = this.plays.shift() as UnstoredPlay;
      debugLog(
        `⚠️ Play dropped, more than ${MAX_UNSTORED_PLAYS} could not be stored: ${textForm(dropped.record.fileName)} started ${textForm(dropped.record.startTime)}`,
      );
    }
  }

  /**
   * Completes the newest kept open play the end is for (its session; without one, its code and
   * file); gives the complete record, or null when no kept play is open for it.
   */
  complete(end: Ended, completion: PlayRecordChange): PlayRecord | null {
    for (let i = this.plays.length - 1; i >= 0; i--) {
      const play = this.plays[i] as UnstoredPlay;
      const { record } = play;
      if (!isOpen(record)) continue;
      const matches =
        end.sessionId === undefined
          ? record.activationCode === end.activationCode && record.fileName === end.fileName
          : record.sessionId === end.sessionId;
      if (!matches) continue;
      play.record = { ...record, ...completion };
      play.completion = completion;
      return play.record;
    }
    return null;
  }

  /** Changes the kept record of a play, if it is still kept. */
  update(of: PlayRecord, change: (record: PlayRecord) => PlayRecord): void {
    const play = this.plays.find((p) => sameSession(p.record, of));
    if (play) play.record = change(play.record);
  }

  /**
   * Stores the kept complete plays in order, up to the first the history refuses; true when all
   * are stored. Only from within a turn, so that no two writers store the same play.
   */
  async storeKept(): Promise<boolean> {
    for (;;) {
      const play = this.plays.find((p) => !isOpen(p.record));
      if (!play) return true;
      try {
        await this.storeOne(play);
      } catch (error) {
        debugLog(`Error storing play data locally: ${describeError(error)}`);
        return false;
      }
      // Found again: plays kept (and the oldest dropped) meanwhile move the others.
      const at = this.plays.indexOf(play);
      if (at >= 0) this.plays.splice(at, 1);
      debugLog(
        `✅ Updated play session: ${textForm(play.record.fileName)} - Complete with ${textForm(play.record.duration)}s duration`,
      );
    }
  }

  /**
   * Adds the play's complete record, unless a record of the play is stored after all (a write
   * refused only after it landed): an open one then takes the end's values, a complete one stays.
   */
  private async storeOne(play: UnstoredPlay): Promise<void> {
    const { replaced } = await this.history.replaceNewest(
      { startTime: play.record.startTime },
      (stored) => sameSession(stored, play.record),
      (stored) => (isOpen(stored) ? { ...stored, ...play.completion } : stored),
    );
    // Read when the history takes its turn, so that an identity filled in meanwhile goes with it.
    if (!replaced) await this.history.append(() => play.record);
  }
}

function sameSession(a: PlayRecord, b: PlayRecord): boolean {
  return a.sessionId === b.sessionId && a.startTime === b.startTime;
}
