import type { PreferenceStore } from "../../platform/ports";
import { debugLog } from "../../utils/debug_log";
import { isJsonObject, type JsonObject } from "../../utils/loose_json";
import { HistoryText } from "./history_text";

export const PENDING_PLAY_HISTORY_KEY = "pending_play_history";
/** Prefix of the keys under which an unreadable history is kept for a person to look at. */
export const UNREADABLE_HISTORY_KEY_PREFIX = "pending_play_history_unreadable_";

export interface HistoryUpdate<T> {
  /** The list to store, or null to leave the stored history as it is. */
  write: JsonObject[] | null;
  result: T;
}

/**
 * What the change of an update sees: the records, oldest first, and whether anything was stored
 * at all. The list is the change's own; its records are frozen (they are shared with the cache of
 * the parsed history), so a change replaces a record with an altered copy instead of altering it.
 */
export type HistoryChange<T> = (
  records: JsonObject[],
  stored: boolean,
  /** The same records in the groups they are stored in (see `HistoryText.runs`). */
  runs: readonly (readonly JsonObject[])[],
) => HistoryUpdate<T> | Promise<HistoryUpdate<T>>;

/**
 * The play history under "pending_play_history": the one place through which every tracker of
 * the process reads, changes and writes it. Each update is a read, change and write that no other
 * update interleaves with, so concurrent plays, listings and uploads never lose each other's
 * records. Create one per preference store and give it to every tracker.
 */
export class PlayHistory {
  private queue: Promise<unknown> = Promise.resolve();
  private upload: Promise<unknown> | null = null;
  // The history as last read or written. This module is the only writer of the key in the
  // process, so once read it is not read again: a play costs what it changes, not a parse of
  // the whole history.
  private current: HistoryText | null = null;
  /** Whether the history exists in the store at all (an empty text reads as none). */
  private stored = false;

  constructor(private readonly preferences: PreferenceStore) {}

  /** Reads the history, lets `change` work on it and stores what it gives, exclusively. */
  update<T>(change: HistoryChange<T>): Promise<T> {
    return this.exclusive(async () => {
      const { records, stored } = await this.readRecords();
      const { write, result } = await change(records, stored, this.current?.runs() ?? [records]);
      if (write) await this.writeRecords(write);
      return result;
    });
  }

  /** The records, oldest first, and whether anything was stored. */
  read(): Promise<{ records: JsonObject[]; stored: boolean }> {
    return this.exclusive(() => this.readRecords());
  }

  /** Removes the whole history. */
  remove(): Promise<void> {
    return this.exclusive(async () => {
      this.current = null;
      await this.preferences.remove(PENDING_PLAY_HISTORY_KEY);
    });
  }

  /**
   * Runs one upload run at a time for the whole process, whichever tracker starts it: with
   * "skip" a run that finds another under way does not start (and gives false); with "wait" it
   * starts once the other has ended.
   */
  async exclusiveUpload(run: () => Promise<void>, whenBusy: "skip" | "wait"): Promise<boolean> {
    while (this.upload !== null) {
      if (whenBusy === "skip") return false;
      await this.upload.catch(() => undefined);
    }
    const current = run();
    this.upload = current;
    try {
      await current;
    } finally {
      if (this.upload === current) this.upload = null;
    }
    return true;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readRecords(): Promise<{ records: JsonObject[]; stored: boolean }> {
    if (this.current) return { records: this.current.records.slice(), stored: this.stored };
    const text = await this.preferences.getString(PENDING_PLAY_HISTORY_KEY);
    if (text === null || text === "") return { records: [], stored: false };

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      // An unreadable history would stop every later play from being recorded: keep the text for
      // a person to recover and start a new list.
      await this.setAside(text, "is not a JSON list");
      await this.writeRecords([]);
      return { records: [], stored: true };
    }
    const records = parsed.filter(isJsonObject);
    if (records.length < parsed.length) {
      await this.setAside(
        text,
        `holds ${parsed.length - records.length} entries that are not records`,
      );
      await this.writeRecords(records);
    } else {
      this.current = HistoryText.of(records);
      this.stored = true;
    }
    return { records: records.slice(), stored: true };
  }

  private async writeRecords(records: JsonObject[]): Promise<void> {
    const history = this.current ? this.current.withRecords(records) : HistoryText.of(records);
    // Until the write has landed, the next operation reads the store again.
    this.current = null;
    if (this.preferences.setStringParts) {
      await this.preferences.setStringParts(PENDING_PLAY_HISTORY_KEY, history.storedParts());
    } else {
      await this.preferences.setString(PENDING_PLAY_HISTORY_KEY, history.text());
    }
    this.current = history;
    this.stored = true;
  }

  private async setAside(text: string, problem: string): Promise<void> {
    const key = `${UNREADABLE_HISTORY_KEY_PREFIX}${Date.now()}`;
    await this.preferences.setString(key, text);
    debugLog(`⚠️ The stored play history ${problem}; its text is kept under ${key}`);
  }
}
