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

/** Gaps between successive times. */
export function intervals(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - (times[i] as number));
}
