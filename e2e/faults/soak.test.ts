// The real player looping a short playlist (an image, a 3-page PDF, a short video) in real time,
// sampled at intervals: JS heap after a forced collection, DOM nodes, media elements and live
// object URLs. The run fails when they grow beyond noise or the loop stops.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../../server/testing";
import { launchChromium } from "../support/browser";
import { recordFigures } from "./support/figures";
import { enroll } from "./support/kiosk";
import { SIZES } from "./support/mode";

const CODE = "DEMO-1234";
// Noise allowed between the first sample after warm-up and the last.
const HEAP_SLACK_BYTES = 6 * 1024 * 1024;
const NODE_SLACK = 300;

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
  heapMB: number;
  nodes: number;
  mediaElements: number;
  objectUrls: number;
  loops: number;
}

async function sample(page: Page, startedAt: number, loops: number): Promise<Sample> {
  const cdp = await context.newCDPSession(page);
  // The debug build's log lines are kept by the attached tools, not by the player.
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const inPage = await page.evaluate(() => ({
    mediaElements: document.querySelectorAll("video, audio").length,
    objectUrls: (window as unknown as { __objectUrls: () => number }).__objectUrls(),
  }));
  return {
    minute: Math.round((Date.now() - startedAt) / 6_000) / 10,
    heapMB: Math.round((metric("JSHeapUsedSize") / 1024 / 1024) * 10) / 10,
    nodes: metric("Nodes"),
    loops,
    ...inPage,
  };
}

describe("soak", () => {
  it(`loops for ${SIZES.soakMinutes} minutes without growing`, {
    timeout: SIZES.soakMinutes * 60_000 + 120_000,
  }, async () => {
    const page = await context.newPage();
    const logs: { at: number; text: string }[] = [];
    const errors: string[] = [];
    page.on("console", (message) => logs.push({ at: Date.now(), text: message.text() }));
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(service.url);
    await enroll(page, CODE);
    // Warm-up: one whole pass of the playlist.
    for (
      const start = Date.now();
      !logs.some((l) => l.text === "⏭️ Moving to next content: 2 -> 0");
    ) {
      if (Date.now() - start > 60_000) throw new Error("The first pass did not end");
      await page.waitForTimeout(200);
    }
    const loops = () => logs.filter((l) => l.text === "⏭️ Moving to next content: 2 -> 0").length;
    const startedAt = Date.now();
    const samples: Sample[] = [await sample(page, startedAt, loops())];
    const problems: string[] = [];
    while (Date.now() - startedAt < SIZES.soakMinutes * 60_000) {
      await page.waitForTimeout(SIZES.soakSampleMs);
      const s = await sample(page, startedAt, loops());
      samples.push(s);
      console.info(`[faults] soak sample ${JSON.stringify(s)}`);
      // The longest item (the PDF) lasts 13 s: a loop that moves on starts one within 30 s.
      const lastStart = logs.findLast((l) => l.text.startsWith("▶️ Playing"))?.at ?? 0;
      if (Date.now() - lastStart > 30_000)
        problems.push(`no item started for 30 s at minute ${s.minute}`);
      if (s.mediaElements > 1)
        problems.push(`${s.mediaElements} media elements at minute ${s.minute}`);
      if (s.objectUrls > 3) problems.push(`${s.objectUrls} live object URLs at minute ${s.minute}`);
    }
    const first = samples[0] as Sample;
    const last = samples.at(-1) as Sample;
    if (last.heapMB * 1024 * 1024 > first.heapMB * 1024 * 1024 * 1.5 + HEAP_SLACK_BYTES)
      problems.push(`the JS heap grew from ${first.heapMB} MB to ${last.heapMB} MB`);
    if (last.nodes > first.nodes * 1.5 + NODE_SLACK)
      problems.push(`DOM nodes grew from ${first.nodes} to ${last.nodes}`);
    recordFigures("soak", {
      minutes: SIZES.soakMinutes,
      samples: samples.length,
      loops: last.loops,
      "first heap MB": first.heapMB,
      "last heap MB": last.heapMB,
      "first DOM nodes": first.nodes,
      "last DOM nodes": last.nodes,
      "first media elements": first.mediaElements,
      "last media elements": last.mediaElements,
      "first object URLs": first.objectUrls,
      "last object URLs": last.objectUrls,
      "page errors": errors.length,
    });
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
