// The books of a display under faults: the plays it said it completed, the faults it took, and
// what must hold after each: a history that parses, no complete play lost, after each kill at
// most one play delivered twice (the one in flight), no partial file at a media path.

import { md5 } from "js-md5";
import type { TestService } from "../../../server/testing";
import type { LogLine, StoredState } from "./kiosk";
import type { PaintWatch, SeenPlay } from "./paint_watch";

const END_LINE = /^✅ Updated play session: (.*) - Complete with (\d+)s duration$/;
/** Without a watch of the screen: a play logged as ended this long before a fault must be kept. */
export const DURABLE_AFTER_MS = 1_000;
/** A record's start stamp against its item's first painted frame: stamped first, painted after. */
const STAMP_BEFORE_PAINT_MS = 6_000;
const STAMP_AFTER_PAINT_MS = 1_500;
const HISTORY_COMMITTED = "🔏 History write committed";
export interface Check {
  problems: string[];
  expected: number;
  found: number;
  partialLeftovers: number;
}

type PlayRecord = Record<string, unknown>;

export function localNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return `${md5(fileName)}.${dot < 0 ? fileName : fileName.slice(dot + 1)}`;
}

/**
 * The plays seen that no candidate stands for, each candidate (a record, a delivered play) standing
 * for one play at most: the same file, started from a little before to just after its first
 * painted frame.
 */
function unmatched(
  seen: readonly SeenPlay[],
  candidates: readonly { names: readonly string[]; start: number }[],
  browserTime: (at: number) => number,
): SeenPlay[] {
  const ordered = candidates
    .filter((c) => Number.isFinite(c.start))
    .sort((a, b) => a.start - b.start);
  const used = new Set<number>();
  const missing: SeenPlay[] = [];
  for (const play of [...seen].sort((a, b) => a.paintedAt - b.paintedAt)) {
    const painted = browserTime(play.paintedAt);
    const index = ordered.findIndex(
      (c, i) =>
        !used.has(i) &&
        c.names.includes(play.name) &&
        c.start >= painted - STAMP_BEFORE_PAINT_MS &&
        c.start <= painted + STAMP_AFTER_PAINT_MS,
    );
    if (index < 0) missing.push(play);
    else used.add(index);
  }
  return missing;
}

export class Ledger {
  readonly faults: number[] = [];

  constructor(
    private readonly logs: readonly LogLine[],
    private readonly service: TestService,
    readonly code: string,
    /** What the screen showed; without it, the player's own log lines say what ended. */
    private readonly watch?: PaintWatch,
    /** What the browser's clock read at a moment of the test's: its stamps are by it. */
    private readonly browserTime: (at: number) => number = (at) => at,
  ) {}

  /** Ends of plays logged before `until`, by file name. */
  endsBefore(until: number): Map<string, number> {
    const counts = new Map<string, number>();
    for (const line of this.logs) {
      if (line.at >= until) continue;
      const match = END_LINE.exec(line.text);
      if (match?.[1] !== undefined) counts.set(match[1], (counts.get(match[1]) ?? 0) + 1);
    }
    return counts;
  }

  /** The stored history, or the problem with it. */
  static history(stored: StoredState): { records: PlayRecord[]; problem: string | null } {
    const text = stored.preferences.pending_play_history;
    const setAside = Object.keys(stored.preferences).filter((key) =>
      key.startsWith("pending_play_history_unreadable_"),
    );
    if (text === undefined) return { records: [], problem: null };
    try {
      const parsed: unknown = JSON.parse(String(text));
      if (!Array.isArray(parsed)) return { records: [], problem: "the history is not a list" };
      const records = parsed.filter(
        (r) => typeof r === "object" && r !== null && !Array.isArray(r),
      );
      if (records.length !== parsed.length)
        return { records, problem: "the history holds entries that are not records" };
      return {
        records: records as PlayRecord[],
        problem:
          setAside.length > 0 ? `the history was set aside under ${setAside.join(", ")}` : null,
      };
    } catch (error) {
      return { records: [], problem: `the history does not parse: ${String(error)}` };
    }
  }

  /**
   * Everything that must hold after the fault at `faultAt`, from what was stored. `since`: only
   * plays that started from then on are judged (a test that wiped the history itself before).
   * `refusedWrites`: the log lines of history writes a test's fault refused. The player keeps a
   * play whose write was refused and stores it with its next write, so a refusal excuses a play
   * (one refusal from its start stamp to its end on screen each) only while no history write was
   * committed after it: a play refused at its start and stored at its end needs no excuse.
   */
  check(
    stored: StoredState,
    faultAt: number,
    options: { since?: number; refusedWrites?: readonly LogLine[] } = {},
  ): Check {
    const since = options.since ?? 0;
    const refused = options.refusedWrites ?? [];
    const problems: string[] = [];
    const { records, problem } = Ledger.history(stored);
    if (problem) problems.push(problem);

    let expected = 0;
    let found = 0;
    if (this.watch)
      ({ expected, found } = this.checkSeen(records, faultAt, since, refused, problems));
    else ({ expected, found } = this.checkLogged(records, faultAt, problems));
    this.checkDelivered(records, since, problems);

    const partialLeftovers = this.checkMedia(stored, problems);
    problems.push(...this.unexcusedDuplicates());
    return { problems, expected, found, partialLeftovers };
  }

  /**
   * Every play whose end the screen showed before the fault (another item painted after it) is a
   * complete record of the same file that started by its first painted frame, each record
   * matching one play. Excused: one play at most, ended after the last history write the
   * player logged as committed before the fault, when a write had begun since and not committed.
   */
  private checkSeen(
    records: PlayRecord[],
    faultAt: number,
    since: number,
    refusedWrites: readonly LogLine[],
    problems: string[],
  ) {
    const candidates = records
      .filter((r) => typeof r.endTime === "string" && typeof r.fileName === "string")
      .map((r) => ({
        names: [localNameOf(String(r.fileName))],
        start: Date.parse(String(r.startTime)),
      }));
    const seen = this.seenEnded(faultAt, since);
    const spare = refusedWrites
      .filter((refusal) => !this.committedAfter(refusal, faultAt))
      .map((refusal) => refusal.at);
    let refused = 0;
    const missing = unmatched(seen, candidates, this.browserTime).filter((play) => {
      const index = spare.findIndex(
        (at) => at >= play.paintedAt - STAMP_BEFORE_PAINT_MS && at <= (play.endedAt as number),
      );
      if (index < 0) return true;
      spare.splice(index, 1);
      refused++;
      return false;
    });
    const lastCommit = this.logs.reduce(
      (at, line) => (line.at < faultAt && line.text.startsWith(HISTORY_COMMITTED) ? line.at : at),
      0,
    );
    const writeOpen = this.logs.some(
      (line) =>
        line.at >= lastCommit &&
        line.at < faultAt &&
        line.text.startsWith("🔏 History write begins"),
    );
    const excusable = missing.filter((play) => writeOpen && (play.endedAt as number) >= lastCommit);
    const excused = excusable.length === 1 ? excusable[0] : undefined;
    for (const play of missing) {
      if (play === excused) continue;
      problems.push(
        `the play of ${play.name} painted at ${new Date(play.paintedAt).toISOString()} and ended on screen ${faultAt - (play.endedAt as number)} ms before the fault is not a complete record`,
      );
    }
    return { expected: seen.length, found: seen.length - missing.length - refused };
  }

  /** Whether a history write was committed after the log line `line` and before `until`. */
  private committedAfter(line: LogLine, until: number): boolean {
    const from = this.logs.indexOf(line);
    return this.logs.some(
      (later, index) =>
        (from < 0 ? later.at > line.at : index > from) &&
        later.at < until &&
        later.text.startsWith(HISTORY_COMMITTED),
    );
  }

  /** Plays the screen showed ending before `until`, begun from `since` on. */
  private seenEnded(until: number, since: number): SeenPlay[] {
    const watch = this.watch;
    if (!watch) throw new Error("This ledger has no watch of the screen");
    return watch.endedBefore(until).filter((play) => play.paintedAt >= since);
  }

  /**
   * Plays the screen showed ending before `until` (begun from `since` on) that the service's
   * database does not hold: each delivered play (its content's files, its start by the first
   * painted frame) stands for one play seen at most.
   */
  undeliveredSeen(until: number, since = 0): { seen: number; undelivered: SeenPlay[] } {
    const filesOf = new Map<string, string[]>();
    const nameOfFile = new Map(
      this.service.store.listFiles().map((f) => [f.id, localNameOf(f.fileName)] as const),
    );
    for (const media of this.service.store.listMedia())
      filesOf.set(media.contentName, [
        ...(filesOf.get(media.contentName) ?? []),
        ...media.fileIds.map((id) => nameOfFile.get(id) ?? ""),
      ]);
    const keys = new Set<string>();
    const candidates: { names: string[]; start: number }[] = [];
    for (const play of this.delivered()) {
      const key = `${play.contentName}|${play.playStartDateTime}`;
      if (keys.has(key)) continue;
      keys.add(key);
      candidates.push({
        names: filesOf.get(play.contentName) ?? [],
        start: Date.parse(play.playStartDateTime),
      });
    }
    const seen = this.seenEnded(until, since);
    return { seen: seen.length, undelivered: unmatched(seen, candidates, this.browserTime) };
  }

  /** Without a watch of the screen: the plays the player logged as complete, counted by name. */
  private checkLogged(records: PlayRecord[], faultAt: number, problems: string[]) {
    const complete = new Map<string, number>();
    for (const record of records) {
      if (record.endTime === null || record.endTime === undefined) continue;
      const name = String(record.fileName);
      complete.set(name, (complete.get(name) ?? 0) + 1);
    }
    let expected = 0;
    let found = 0;
    for (const [name, count] of this.endsBefore(faultAt - DURABLE_AFTER_MS)) {
      const have = complete.get(name) ?? 0;
      expected += count;
      found += Math.min(have, count);
      if (have < count) {
        problems.push(`${count - have} complete plays of ${name} are missing`);
        if (process.env.FAULTS_DEBUG)
          console.info(
            JSON.stringify(records.map((r) => [r.fileName, r.startTime, r.endTime, r.syncStatus])),
            this.logs
              .filter((l) => l.at < faultAt)
              .map((l) => `${l.at} ${l.text.slice(0, 140)}`)
              .join("\n"),
          );
      }
    }

    return { expected, found };
  }

  /**
   * Every play the service's database holds from this display is still a complete record of the
   * same content and start: a play once delivered cannot have been lost since.
   */
  private checkDelivered(records: PlayRecord[], since: number, problems: string[]) {
    const kept = new Set(
      records
        .filter((r) => typeof r.endTime === "string")
        .map((r) => `${String(r.contentName)}|${String(r.startTime)}`),
    );
    const gone = new Set(
      this.delivered()
        .filter((p) => Date.parse(p.playStartDateTime) >= since - STAMP_BEFORE_PAINT_MS)
        .map((p) => `${p.contentName}|${p.playStartDateTime}`)
        .filter((key) => !kept.has(key)),
    );
    if (gone.size > 0)
      problems.push(
        `${gone.size} plays the service holds are no complete record any more: ${[...gone].slice(0, 3).join(", ")}`,
      );
  }

  /** Media files must be whole copies of the service's; gives the count of `.partial` leftovers. */
  private checkMedia(stored: StoredState, problems: string[]): number {
    const files = new Map(
      this.service.store.listFiles().map((file) => [localNameOf(file.fileName), file] as const),
    );
    let leftovers = 0;
    for (const [directory, entries] of Object.entries(stored.media)) {
      const leftoversOf = new Map<string, number>();
      for (const entry of entries) {
        // A transfer cut by the kill leaves its temporary file and Chromium's swap file of it:
        // one of each per name at most, or they pile up with every cut.
        const leftover = /^(.*)\.partial(\.\d+)?(\.crswap)?$/.exec(entry.name);
        if (leftover) {
          leftovers++;
          const of = leftover[1] as string;
          leftoversOf.set(of, (leftoversOf.get(of) ?? 0) + 1);
          if (leftoversOf.get(of) === 3)
            problems.push(`${directory}/${of}: leftovers of cut transfers pile up`);
          continue;
        }
        const file = files.get(entry.name);
        if (!file) problems.push(`${directory}/${entry.name} is no file of the service`);
        else if (file.fileHash !== entry.sha256)
          problems.push(
            `${directory}/${entry.name} holds ${entry.size} bytes that are not the service's ${file.fileSizeBytes}`,
          );
      }
    }
    return leftovers;
  }

  /** Plays the service received whole, by content name and start. */
  delivered() {
    return this.service.plays
      .list({ limit: 10_000 })
      .plays.filter((play) => play.activationCode === this.code && play.durationInSeconds !== null);
  }

  /**
   * Deliveries of one play beyond its first. The first kill after a delivery may excuse the next
   * delivery of that play (the kill cut the run before it stored the play as sent), however long
   * before the kill the first delivery was; a later kill cannot have cut that run. Each kill
   * excuses one re-delivery, and a re-delivery with no kill between it and the one before is
   * never excused.
   */
  duplicates(): { total: number; excused: number; unexcused: string[] } {
    const byPlay = new Map<string, number[]>();
    for (const play of this.delivered()) {
      const key = `${play.contentName}|${play.playStartDateTime}`;
      const times = byPlay.get(key) ?? [];
      times.push(Date.parse(play.receivedAt));
      byPlay.set(key, times);
    }
    const faults = [...this.faults].sort((a, b) => a - b);
    const spent = new Set<number>();
    let total = 0;
    let excused = 0;
    const unexcused: string[] = [];
    for (const [key, times] of byPlay) {
      times.sort((a, b) => a - b);
      for (let i = 1; i < times.length; i++) {
        total++;
        const from = times[i - 1] as number;
        const to = times[i] as number;
        const cut = faults.findIndex((at) => at >= from);
        if (cut >= 0 && (faults[cut] as number) <= to && !spent.has(cut)) {
          spent.add(cut);
          excused++;
          continue;
        }
        unexcused.push(
          `${key} delivered again with no kill left to explain it since its delivery at ${new Date(from).toISOString()}`,
        );
      }
    }
    return { total, excused, unexcused };
  }

  private unexcusedDuplicates(): string[] {
    return this.duplicates().unexcused;
  }
}
