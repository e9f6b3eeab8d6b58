// The history and upload benchmarks in Node, over the in-memory store: run by bench/history.ts in
// a process of its own; prints its samples as JSON.

import { performance } from "node:perf_hooks";
import {
  countAnswer,
  deliveredTimes,
  emptySizeSamples,
  intervals,
  OPS,
  type Op,
  type SizeSamples,
  type UploadSamples,
  uploadRate,
} from "./lib/history_ops";
import { appendFloorMicros, BENCH_CODE, historyRecords } from "./lib/records";

// Release builds write no log; set before the app's modules read it.
(globalThis as { __DEBUG_LOG__?: boolean }).__DEBUG_LOG__ = false;
const { trackerWorld } = await import("../src/services/play_tracking/tracker_fixture");
const { startPlayBody, endPlayBody } = await import("../src/services/play_tracking/play_reports");

const input = JSON.parse(process.argv[2] ?? "{}") as {
  serviceUrl: string;
  sizes: [number, number][];
  uploadRecords: number;
  uploadRuns: number;
};

/** Busy time of this process's event loop and wall time, in ms. */
async function measure(work: () => Promise<unknown>): Promise<[number, number]> {
  const before = performance.eventLoopUtilization();
  const started = performance.now();
  await work();
  const wall = performance.now() - started;
  const used = performance.eventLoopUtilization(before);
  return [used.active, wall];
}

function world(records: number, pending: boolean) {
  const w = trackerWorld({ serviceUrl: input.serviceUrl, online: true });
  const text = JSON.stringify(historyRecords(records, w.clock.micros, { pending }));
  return { w, text };
}

const sizes: SizeSamples[] = [];
for (const [records, samples] of input.sizes) {
  const { w, text } = world(records, false);
  await w.preferences.setString("pending_play_history", text);
  const tracker = w.tracker();
  const floorRecords: unknown[] = JSON.parse(text);
  let plays = 0;
  const ops: Record<Op, () => Promise<unknown>> = {
    start: () => {
      plays++;
      w.clock.advanceSeconds(10);
      return tracker.startPlay(BENCH_CODE, `bench_${plays}.png`, "image", "Bench image", 1, 1);
    },
    end: () => {
      w.clock.advanceSeconds(10);
      return tracker.endPlay(BENCH_CODE, `bench_${plays}.png`, "image", 10, "Bench image", 1, 1);
    },
    upload: () => tracker.syncPendingData(),
    list: () => tracker.getLocalPlayLogs(),
  };
  for (const op of OPS) await ops[op]();
  const size = emptySizeSamples(records);
  for (let s = 0; s < samples; s++) {
    for (const op of OPS) {
      const [main, wall] = await measure(ops[op]);
      size.main[op].push(main);
      size.wall[op].push(wall);
    }
    size.floorMs.push(appendFloorMicros(floorRecords, () => performance.now()) / 1000);
  }
  sizes.push(size);
}

const accepted = (status: number) => status === 200 || status === 201;
const upload: UploadSamples = { tracker: [], bare: [], trackerPerRecord: [], barePerRecord: [] };
const base = `${input.serviceUrl}/api/ActivationCodeAccess`;
for (let run = 0; run < input.uploadRuns; run++) {
  const { w, text } = world(input.uploadRecords, true);
  await w.preferences.setString("pending_play_history", text);
  const tracker = w.tracker();
  // Each delivered record ends with its accepted EndPlay answer.
  const answers: Record<string, number> = {};
  const delivered: number[] = [];
  const http = w.http;
  const send = http.send.bind(http);
  http.send = async (request) => {
    let response: Awaited<ReturnType<typeof send>>;
    try {
      response = await send(request);
    } catch (error) {
      countAnswer(answers, request.url, "failed");
      throw error;
    }
    countAnswer(answers, request.url, String(response.status));
    if (request.url.endsWith("/EndPlay") && accepted(response.status)) {
      delivered.push(performance.now());
    }
    return response;
  };
  const started = performance.now();
  await tracker.syncPendingData();
  const pendingLeft = (await tracker.getLocalPlayLogs()).filter((r) => r.isPending === true).length;
  const times = deliveredTimes(
    `upload run ${run + 1} in Node, tracker`,
    { started, delivered, answers, pendingLeft },
    input.uploadRecords,
  );
  const bareAnswers: Record<string, number> = {};
  const bareDelivered: number[] = [];
  const bareStarted = performance.now();
  const identity = {
    activationCodeId: 1,
    screenId: 1,
    contentName: null,
    activationCode: BENCH_CODE,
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
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${base}/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    countAnswer(bareAnswers, response.url, String(response.status));
    return response;
  };
  for (const record of historyRecords(input.uploadRecords, w.clock.micros, { pending: true })) {
    const common = {
      activationCodeId: 1,
      screenId: 1,
      fileName: record.fileName,
      identity,
      eventSchedulerId: record.eventSchedulerId,
      mediaId: record.mediaId,
      contentName: record.contentName,
    };
    const started = await post(
      "StartPlay",
      startPlayBody({ ...common, startTime: record.startTime }),
    );
    const { PlayId } = (await started.json()) as { PlayId: unknown };
    const ended = await post(
      "EndPlay",
      endPlayBody({
        ...common,
        duration: record.duration,
        playId: String(PlayId),
        endTime: record.endTime ?? "",
      }),
    );
    await ended.text();
    if (accepted(started.status) && accepted(ended.status)) bareDelivered.push(performance.now());
  }
  const bare = deliveredTimes(
    `upload run ${run + 1} in Node, bare loop`,
    { started: bareStarted, delivered: bareDelivered, answers: bareAnswers, pendingLeft: 0 },
    input.uploadRecords,
  );
  for (const [list, rate, per] of [
    [times, upload.tracker, upload.trackerPerRecord],
    [bare, upload.bare, upload.barePerRecord],
  ] as const) {
    rate.push(uploadRate(list));
    per.push(...intervals(list));
  }
}

process.stdout.write(JSON.stringify({ sizes, upload }));
