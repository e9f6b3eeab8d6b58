// The real player looping a short playlist (an image, a 3-page PDF, a short video) in real time,
// sampled as each loop begins: JS heap after a forced collection, DOM nodes, media elements, live
// object URLs, the renderers' resident memory and the pdf.js worker's heap. Every sample is judged:
// the heap within 10 % of the first sample (taken after one whole loop), an item painted on
// screen, no renderer crashed; the renderer and worker growth per hour is bounded.
//
// Two things grow in a healthy player and are measured apart from what is judged. V8's compiled
// code grows for minutes as the JIT optimises the loop's functions (about 0.7 MB here, bounded by
// the program), so the heap's growth is that of its snapshot's objects, code left out (the play
// history, kept a week, counts: about 1 kB a play). Chromium keeps a decoded copy of every image
// shown in its discardable image cache (3.5 MB a loop for the demo's 1280 × 720 picture, each
// play being a new object URL) up to its limit, about 450 MB, and gives it all back when the
// system runs short; so the renderers are judged after a critical memory-pressure signal, as the
// system would send it before killing anything.

import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { launchChromium } from "../support/browser";
import { recordFigures } from "./support/figures";
import { enroll } from "./support/kiosk";
import { SIZES } from "./support/mode";
import { localNames, waitForPaintedItem } from "./support/painted";

const CODE = "DEMO-1234";
/** Any sample's heap objects over the first sample's by this share of its heap fails the run. */
const HEAP_GROWTH = 0.1;
const NODE_SLACK = 300;
/** Any sample's renderer memory over the first sample's by more than this share fails the run. */
const RENDERER_GROWTH = 0.5;
/**
 * Growth per hour that fails a run long enough to tell it from noise: a decoded image or a PDF
 * document kept per loop (a loop every 25 s) grows far faster than these.
 */
const RENDERER_MB_PER_HOUR = 50;
const WORKER_MB_PER_HOUR = 5;
const SLOPE_JUDGED_FROM_MINUTES = 10;
/** After a loop's first item starts: the image shows and the PDF after it is drawn ahead. */
const SETTLE_MS = 3_000;

const COUNT_OBJECT_URLS = `(() => {
  const live = new Set();
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  window.__objectUrls = () => live.size;
  URL.createObjectURL = function (object) {
    const url = create.call(URL, object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = function (url) {
    live.delete(url);
    return revoke.call(URL, url);
  };
})();`;

let browser: Browser;
let context: BrowserContext;
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ staticDir: inject("distDir") });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  await context.addInitScript(COUNT_OBJECT_URLS);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface Sample {
  minute: number;
  /** V8's heap after a collection, compiled code included. */
  heapMB: number;
  /** The objects of that heap: its snapshot without compiled code, bytecode and feedback. */
  objectsMB: number;
  nodes: number;
  mediaElements: number;
  objectUrls: number;
  loops: number;
  /** Resident memory of the browser's renderer processes together, after a pressure signal. */
  rendererMB: number;
  /** The same before the signal, with the caches the renderers give back when asked. */
  rendererCachedMB: number;
  /** The JS heap of the pdf.js worker after a collection; null while there is none. */
  workerHeapMB: number | null;
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
/** To 10 kB, for the heap's objects, a tenth of which is about 0.2 MB. */
const mb2 = (bytes: number) => Math.round((bytes / 1024 / 1024) * 100) / 100;

/** Resident memory of the renderers, read from /proc by the pids the browser names. */
async function rendererBytes(): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  let total = 0;
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, "utf8"))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // Gone between the listing and the read.
    }
  }
  return total;
}

/** The heap's objects in bytes: a snapshot's nodes other than code and the embedder's own. */
async function heapObjectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    await cdp.send("HeapProfiler.disable");
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const notObjects = new Set(["code", "native", "synthetic"]);
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[0][snapshot.nodes[i + typeAt] as number] ?? "";
    if (!notObjects.has(type)) total += snapshot.nodes[i + sizeAt] as number;
  }
  return total;
}

/**
 * The page's dedicated workers (pdf.js's), through the page's session: each attached worker
 * answers on its own session, relayed as messages.
 */
class Workers {
  private readonly sessions = new Set<string>();
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private next = 0;

  static async attach(cdp: CDPSession): Promise<Workers> {
    const workers = new Workers(cdp);
    cdp.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "worker") workers.sessions.add(event.sessionId);
    });
    cdp.on("Target.detachedFromTarget", (event) => {
      if (event.sessionId) workers.sessions.delete(event.sessionId);
    });
    cdp.on("Target.receivedMessageFromTarget", (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) workers.waiting.get(message.id)?.(message.result ?? null);
    });
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return workers;
  }

  private constructor(private readonly cdp: CDPSession) {}

  private call(sessionId: string, method: string): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 5_000);
      this.waiting.set(id, (result) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(result);
      });
      void this.cdp
        .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(null));
    });
  }

  /**
   * The workers' heap after a collection, in bytes. The worker lives while a PDF is open or
   * readied, so this waits for the loop to bring one; null when none came.
   */
  async heapBytes(): Promise<number | null> {
    for (let i = 0; i < 300 && this.sessions.size === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    let total: number | null = null;
    for (const sessionId of this.sessions) {
      await this.call(sessionId, "HeapProfiler.collectGarbage");
      const usage = (await this.call(sessionId, "Runtime.getHeapUsage")) as {
        usedSize?: number;
      } | null;
      if (typeof usage?.usedSize === "number") total = (total ?? 0) + usage.usedSize;
    }
    return total;
  }
}

async function sample(
  page: Page,
  workers: Workers,
  startedAt: number,
  loops: number,
): Promise<Sample> {
  const cdp = await context.newCDPSession(page);
  // The debug build's log lines are kept by the attached tools, not by the player.
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const objects = await heapObjectBytes(cdp);
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const inPage = await page.evaluate(() => ({
    mediaElements: document.querySelectorAll("video, audio").length,
    objectUrls: (window as unknown as { __objectUrls: () => number }).__objectUrls(),
  }));
  const workerHeap = await workers.heapBytes();
  const cached = await rendererBytes();
  await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
  await cdp.detach();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return {
    minute: Math.round((Date.now() - startedAt) / 6_000) / 10,
    heapMB: mb(metric("JSHeapUsedSize")),
    objectsMB: mb2(objects),
    nodes: metric("Nodes"),
    loops,
    ...inPage,
    rendererMB: mb(await rendererBytes()),
    rendererCachedMB: mb(cached),
    workerHeapMB: workerHeap === null ? null : mb(workerHeap),
  };
}

/** Least-squares growth of a series, in its unit per hour; 0 with fewer than two points. */
function perHour(points: readonly { minute: number; value: number | null }[]): number {
  const known = points.filter((p): p is { minute: number; value: number } => p.value !== null);
  if (known.length < 2) return 0;
  const n = known.length;
  const mx = known.reduce((a, p) => a + p.minute, 0) / n;
  const my = known.reduce((a, p) => a + p.value, 0) / n;
  const sxx = known.reduce((a, p) => a + (p.minute - mx) ** 2, 0);
  if (sxx === 0) return 0;
  const sxy = known.reduce((a, p) => a + (p.minute - mx) * (p.value - my), 0);
  return Math.round((sxy / sxx) * 60 * 10) / 10;
}

describe("soak", () => {
  it(`loops for ${SIZES.soakMinutes} minutes without growing`, {
    timeout: SIZES.soakMinutes * 60_000 + 120_000,
  }, async () => {
    const page = await context.newPage();
    const logs: { at: number; text: string }[] = [];
    const errors: string[] = [];
    let crashes = 0;
    page.on("console", (message) => logs.push({ at: Date.now(), text: message.text() }));
    page.on("pageerror", (error) => errors.push(String(error)));
    page.on("crash", () => crashes++);
    const workers = await Workers.attach(await context.newCDPSession(page));
    await page.goto(service.url);
    await enroll(page, CODE);
    const files = localNames(service.store.listFiles().map((f) => f.fileName));
    // Warm-up: one whole pass of the playlist.
    for (
      const start = Date.now();
      !logs.some((l) => l.text === "⏭️ Moving to next content: 2 -> 0");
    ) {
      if (Date.now() - start > 60_000) throw new Error("The first pass did not end");
      await page.waitForTimeout(200);
    }
    const loops = () => logs.filter((l) => l.text === "⏭️ Moving to next content: 2 -> 0").length;
    await page.waitForTimeout(SETTLE_MS);
    const startedAt = Date.now();
    const first = await sample(page, workers, startedAt, loops());
    const samples: Sample[] = [first];
    const problems: string[] = [];
    while (Date.now() - startedAt < SIZES.soakMinutes * 60_000) {
      await page.waitForTimeout(SIZES.soakSampleMs);
      // Every sample at the same point of the loop, once its first item shows and the next is
      // ready: what the loop holds (a PDF's pages, a video's frames) differs by tens of MB from
      // one point to another.
      const seen = loops();
      for (const start = Date.now(); loops() === seen && Date.now() - start < 60_000; ) {
        await page.waitForTimeout(100);
      }
      if (loops() === seen) problems.push(`no loop ended within a minute at ${loops()} loops`);
      await page.waitForTimeout(SETTLE_MS);
      const s = await sample(page, workers, startedAt, loops());
      samples.push(s);
      console.info(`[faults] soak sample ${JSON.stringify(s)}`);
      const at = `at minute ${s.minute}`;
      // The longest item (the PDF) lasts 13 s: a loop that moves on starts one within 30 s.
      const lastStart = logs.findLast((l) => l.text.startsWith("▶️ Playing"))?.at ?? 0;
      if (Date.now() - lastStart > 30_000) problems.push(`no item started for 30 s ${at}`);
      await waitForPaintedItem(page, files, { timeout: 15_000 }).catch((error: unknown) =>
        problems.push(`${at}: ${String(error).slice(0, 200)}`),
      );
      if (s.mediaElements > 1) problems.push(`${s.mediaElements} media elements ${at}`);
      if (s.objectUrls > 3) problems.push(`${s.objectUrls} live object URLs ${at}`);
      // The heap within 10 % of the first sample's, less what its compiled code grew.
      const grown = s.objectsMB - first.objectsMB;
      if (grown > first.heapMB * HEAP_GROWTH)
        problems.push(
          `the JS heap's objects grew by ${mb2(grown * 1024 * 1024)} MB ${at}, more than 10 % of its first ${first.heapMB} MB`,
        );
      if (s.nodes > first.nodes * 1.5 + NODE_SLACK)
        problems.push(`${s.nodes} DOM nodes ${at}, from ${first.nodes}`);
      if (s.rendererMB > first.rendererMB * (1 + RENDERER_GROWTH))
        problems.push(`the renderers held ${s.rendererMB} MB ${at}, from ${first.rendererMB} MB`);
      if (crashes > 0) problems.push(`${crashes} renderer crashes ${at}`);
    }
    const last = samples.at(-1) as Sample;
    const rendererPerHour = perHour(
      samples.map((s) => ({ minute: s.minute, value: s.rendererMB })),
    );
    const workerPerHour = perHour(
      samples.map((s) => ({ minute: s.minute, value: s.workerHeapMB })),
    );
    const heapPerHour = perHour(samples.map((s) => ({ minute: s.minute, value: s.heapMB })));
    const objectsPerHour = perHour(samples.map((s) => ({ minute: s.minute, value: s.objectsMB })));
    const cachedPerHour = perHour(
      samples.map((s) => ({ minute: s.minute, value: s.rendererCachedMB })),
    );
    if (last.minute >= SLOPE_JUDGED_FROM_MINUTES) {
      if (rendererPerHour > RENDERER_MB_PER_HOUR)
        problems.push(`the renderers grew by ${rendererPerHour} MB per hour`);
      if (workerPerHour > WORKER_MB_PER_HOUR)
        problems.push(`the pdf.js worker's heap grew by ${workerPerHour} MB per hour`);
    }
    const workerSamples = samples.filter((s) => s.workerHeapMB !== null).length;
    if (workerSamples < samples.length)
      problems.push(
        `the pdf.js worker was there for ${workerSamples} of ${samples.length} samples`,
      );
    recordFigures("soak", {
      minutes: SIZES.soakMinutes,
      samples: samples.length,
      loops: last.loops,
      "first heap MB": first.heapMB,
      "last heap MB": last.heapMB,
      "most heap MB": Math.max(...samples.map((x) => x.heapMB)),
      "heap MB per hour": heapPerHour,
      "first heap objects MB": first.objectsMB,
      "last heap objects MB": last.objectsMB,
      "most heap objects MB": Math.max(...samples.map((x) => x.objectsMB)),
      "heap objects MB per hour": objectsPerHour,
      "first renderer MB": first.rendererMB,
      "last renderer MB": last.rendererMB,
      "renderer MB per hour": rendererPerHour,
      "first renderer MB before pressure": first.rendererCachedMB,
      "last renderer MB before pressure": last.rendererCachedMB,
      "renderer MB per hour before pressure": cachedPerHour,
      "first pdf worker heap MB": first.workerHeapMB ?? "-",
      "last pdf worker heap MB": last.workerHeapMB ?? "-",
      "pdf worker heap MB per hour": workerPerHour,
      "pdf worker samples": workerSamples,
      "first DOM nodes": first.nodes,
      "last DOM nodes": last.nodes,
      "first media elements": first.mediaElements,
      "last media elements": last.mediaElements,
      "first object URLs": first.objectUrls,
      "last object URLs": last.objectUrls,
      "page errors": errors.length,
      "renderer crashes": crashes,
    });
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    expect(crashes).toBe(0);
  });
});
