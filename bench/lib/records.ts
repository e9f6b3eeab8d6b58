// Play histories of a given size, in the stored record format, for the history benchmarks.

import type { PlayRecordFields } from "../../src/services/play_tracking/play_record";
import { formatLocalTime } from "../../src/utils/iso_date";

export const BENCH_CODE = "DEMO-1234";
const FILES = ["welcome.jpg", "three_pages.pdf", "short_clip.webm"];
const TYPES = ["image", "pdf", "video"];

/**
 * `count` complete records, one every 10 s up to a minute before `nowMicros` (so a week of plays
 * is about 60,000 and none is old enough to age out). Uploaded unless `pending`.
 */
export function historyRecords(
  count: number,
  nowMicros: bigint,
  options: { pending?: boolean } = {},
): PlayRecordFields[] {
  const spanMicros = BigInt(count) * 10_000_000n;
  const first = nowMicros - 60_000_000n - spanMicros;
  const records: PlayRecordFields[] = [];
  for (let i = 0; i < count; i++) {
    const start = first + BigInt(i) * 10_000_000n;
    const end = start + 10_000_000n;
    const kind = i % 3;
    const fileName = FILES[kind] as string;
    const startTime = formatLocalTime(start);
    const record: PlayRecordFields = {
      sessionId: `${BENCH_CODE}_${fileName}_${start / 1000n}`,
      activationCode: BENCH_CODE,
      activationCodeId: 1,
      screenId: 1,
      fileName,
      contentType: TYPES[kind] as string,
      contentName: `Demo ${fileName}`,
      startTime,
      endTime: formatLocalTime(end),
      duration: 10,
      playId: options.pending ? null : String(100_000 + i),
      eventSchedulerId: kind + 1,
      mediaId: kind + 1,
      isPending: options.pending === true,
      syncStatus: options.pending ? "ready" : "synced",
      macAddress: "AB12C",
      screenName: "Demo screen",
      locationName: "Reception",
      orgId: 101,
      uniId: 201,
      branchId: 301,
      softwareVersion: "v1.0.0",
      tenentLicenseId: 401,
      licenseId: 501,
    };
    if (!options.pending) record.syncedAt = formatLocalTime(end + 30_000_000n);
    records.push(record);
  }
  return records;
}

/** The floor of one play: a record built and appended to a plain array. */
export function appendFloorMicros(records: unknown[], now: () => number, rounds = 20_000): number {
  const template = historyRecords(1, 1_750_000_000_000_000n)[0] as PlayRecordFields;
  const start = now();
  for (let i = 0; i < rounds; i++) records.push({ ...template, duration: i });
  const micros = ((now() - start) * 1000) / rounds;
  records.length -= rounds;
  return micros;
}
