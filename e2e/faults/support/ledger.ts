// The books of a display under faults: the plays it said it completed, the faults it took, and
// what must hold after each: a history that parses, no complete play lost, after each kill at
// most one play delivered twice (the one in flight), no partial file at a media path.

import { md5 } from "js-md5";
import type { TestService } from "../../../server/testing";
import type { LogLine, StoredState } from "./kiosk";

const END_LINE = /^✅ Updated play session: (.*) - Complete with (\d+)s duration$/;
/** A play ended this long before a fault must be in the history after it. */
export const DURABLE_AFTER_MS = 1_000;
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

export class Ledger {
  readonly faults: number[] = [];

  constructor(
    private readonly logs: readonly LogLine[],
    private readonly service: TestService,
    readonly code: string,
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

  /** Everything that must hold after the fault at `faultAt`, from what was stored. */
  check(stored: StoredState, faultAt: number): Check {
    const problems: string[] = [];
    const { records, problem } = Ledger.history(stored);
    if (problem) problems.push(problem);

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

    const partialLeftovers = this.checkMedia(stored, problems);
    problems.push(...this.unexcusedDuplicates());
    return { problems, expected, found, partialLeftovers };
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
   * Deliveries of one play beyond its first. A kill between two deliveries of a play may excuse
   * the second (the kill cut the run before it stored the first as sent), however long before the
   * kill the first was: each kill excuses one re-delivery, and a re-delivery with no kill between
   * it and the one before is never excused.
   */
  duplicates(): { total: number; excused: number; unexcused: string[] } {
    const byPlay = new Map<string, number[]>();
    for (const play of this.delivered()) {
      const key = `${play.contentName}|${play.playStartDateTime}`;
      const times = byPlay.get(key) ?? [];
      times.push(Date.parse(play.receivedAt));
      byPlay.set(key, times);
    }
    const resends: { key: string; from: number; to: number }[] = [];
    for (const [key, times] of byPlay) {
      times.sort((a, b) => a - b);
      for (let i = 1; i < times.length; i++)
        resends.push({ key, from: times[i - 1] as number, to: times[i] as number });
    }
    // Each kill is matched to one re-delivery at most, the earliest-ending first, so that no
    // re-delivery goes unexcused while a kill that could excuse it is spent on a later one.
    resends.sort((a, b) => a.to - b.to || a.from - b.from);
    const spare = [...this.faults].sort((a, b) => a - b);
    let excused = 0;
    const unexcused: string[] = [];
    for (const resend of resends) {
      const index = spare.findIndex((at) => at >= resend.from && at <= resend.to);
      if (index < 0) {
        unexcused.push(
          `${resend.key} delivered again with no kill left to explain it since its delivery at ${new Date(resend.from).toISOString()}`,
        );
        continue;
      }
      spare.splice(index, 1);
      excused++;
    }
    return { total: resends.length, excused, unexcused };
  }

  private unexcusedDuplicates(): string[] {
    return this.duplicates().unexcused;
  }
}
