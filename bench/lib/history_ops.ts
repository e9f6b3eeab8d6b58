// The play history operations the benchmarks time, and how their samples become rows.

import { type Row, row } from "./stats";

export const OPS = ["start", "end", "upload", "list"] as const;
export type Op = (typeof OPS)[number];

export const OP_NAMES: Record<Op, string> = {
  start: "play start",
  end: "play end",
  upload: "upload run (1 new record)",
  list: "listing",
};

/** Samples of one history size: main-thread and wall ms per operation, the floor in ms. */
export interface SizeSamples {
  records: number;
  main: Record<Op, number[]>;
  wall: Record<Op, number[]>;
  floorMs: number[];
  /** JS heap after a full collection, with the history loaded and used (browser only). */
  heapMB?: number[];
}

export interface UploadSamples {
  /** Records per second, one per run. */
  tracker: number[];
  bare: number[];
  /** Ms between two delivered records. */
  trackerPerRecord: number[];
  barePerRecord: number[];
}

export function emptySizeSamples(records: number): SizeSamples {
  const byOp = () =>
    Object.fromEntries(OPS.map((op) => [op, [] as number[]])) as Record<Op, number[]>;
  return { records, main: byOp(), wall: byOp(), floorMs: [] };
}

export function historyRows(where: string, sizes: SizeSamples[], timeKind: string): Row[] {
  const rows: Row[] = [];
  const group = `4. play history, ${where}: ${timeKind} per operation (floor: a record appended to a plain array)`;
  for (const size of sizes) {
    for (const op of OPS) {
      rows.push(
        row(group, `${OP_NAMES[op]}, ${size.records} records`, "ms", size.main[op], {
          label: "array append",
          samples: size.floorMs,
        }),
      );
    }
  }
  const heaps = sizes.filter((size) => size.heapMB && size.heapMB.length > 0);
  const first = heaps[0];
  for (const size of heaps) {
    rows.push(
      row(group, `JS heap, ${size.records} records`, "MB", size.heapMB ?? [], {
        label: `${first?.records} records`,
        samples: first?.heapMB ?? [],
      }),
    );
  }
  const wallGroup = `4. play history, ${where}: wall time per operation (waits included)`;
  for (const size of sizes) {
    for (const op of OPS) {
      rows.push(
        row(wallGroup, `${OP_NAMES[op]}, ${size.records} records`, "ms", size.wall[op], null),
      );
    }
  }
  return rows;
}

export function uploadRows(where: string, samples: UploadSamples, count: number): Row[] {
  const group = `5. upload of ${count} pending records, ${where}, reference service on loopback`;
  return [
    row(group, "throughput", "rec/s", samples.tracker, {
      label: "bare POST loop",
      samples: samples.bare,
    }),
    row(group, "time per record", "ms", samples.trackerPerRecord, {
      label: "bare POST loop",
      samples: samples.barePerRecord,
    }),
  ];
}

/** What one upload run got from the service. */
export interface UploadRun {
  /** When the run began, in ms. */
  started: number;
  /** When each accepted EndPlay answer arrived: one per delivered record. */
  delivered: number[];
  /** The service's answers by report and status ("StartPlay 429": 700). */
  answers: Record<string, number>;
  /** Records still pending once the tracker's run ended (none for the bare loop). */
  pendingLeft: number;
}

/** Counts an answer (a status, or "failed" when no answer came) under the report's name. */
export function countAnswer(answers: Record<string, number>, url: string, answer: string): void {
  const report = /\/(StartPlay|EndPlay|Resolve2?)(?:\/|$)/.exec(url)?.[1];
  if (!report) return;
  const key = `${report} ${answer}`;
  answers[key] = (answers[key] ?? 0) + 1;
}

/**
 * The times of a run that delivered every record: its start, then each delivery. A run that
 * delivered fewer (the service refused, a record stayed pending) fails the bench with what the
 * service answered, rather than print a rate of nothing.
 */
export function deliveredTimes(who: string, run: UploadRun, expected: number): number[] {
  if (run.delivered.length !== expected || run.pendingLeft > 0) {
    const answers = Object.entries(run.answers)
      .map(([key, count]) => `${key}: ${count}`)
      .join(", ");
    throw new Error(
      `${who}: ${run.delivered.length} of ${expected} records delivered, ${run.pendingLeft} still pending; the service answered ${answers || "nothing"}`,
    );
  }
  return [run.started, ...run.delivered];
}

/** Records a second of a run's times (its start, then one per delivered record). */
export function uploadRate(times: readonly number[]): number {
  return (times.length - 1) / (((times[times.length - 1] as number) - (times[0] as number)) / 1000);
}

/** Gaps between successive times. */
export function intervals(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - (times[i] as number));
}
