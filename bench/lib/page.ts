// What the benchmarks do with a page: its reported events, stored media, memory and main thread.

import { readFile } from "node:fs/promises";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { PROBE_SCRIPT } from "./probe";

export interface PageEvent {
  type: "start" | "end" | "move" | "paint" | "screen";
  /** The item's kind: from the start line, or the kind of view that was painted; a screen's name. */
  kind: string;
  /** The item's index (start lines only). */
  index: number;
  /** The browser's own clock, ms since the page's time origin. */
  real: number;
  /** The page's clock (Playwright's, when installed), ms since the epoch. */
  fake: number;
}

const START = /^▶️ Playing (\w+) at (\d+)/;

function parse(type: string, text: string, real: number, fake: number): PageEvent | null {
  if (type === "paint" || type === "screen") return { type, kind: text, index: -1, real, fake };
  const start = START.exec(text);
  if (start)
    return { type: "start", kind: start[1] as string, index: Number(start[2]), real, fake };
  if (text.startsWith("🔴")) return { type: "end", kind: "", index: -1, real, fake };
  if (text.startsWith("⏭️")) return { type: "move", kind: "", index: -1, real, fake };
  return null;
}

/** The events of a context's pages, in the order they arrived. */
export class EventLog {
  readonly events: PageEvent[] = [];
  private waiters: { from: number; test: (e: PageEvent) => boolean; done: () => void }[] = [];

  static async attach(context: BrowserContext): Promise<EventLog> {
    const log = new EventLog();
    await context.exposeBinding(
      "__benchEvent",
      (_source, type: string, text: string, real: number, fake: number) => {
        const event = parse(type, text, real, fake);
        if (event) log.push(event);
      },
    );
    await context.addInitScript({ content: PROBE_SCRIPT });
    return log;
  }

  private push(event: PageEvent): void {
    this.events.push(event);
    this.waiters = this.waiters.filter((w) => {
      if (this.find(w.from, w.test) < 0) return true;
      w.done();
      return false;
    });
  }

  find(from: number, test: (e: PageEvent) => boolean): number {
    for (let i = from; i < this.events.length; i++) if (test(this.events[i] as PageEvent)) return i;
    return -1;
  }

  /** The position of the first event at or after `from` that passes `test`; -1 after the wait. */
  async next(from: number, test: (e: PageEvent) => boolean, timeoutMs: number): Promise<number> {
    const found = this.find(from, test);
    if (found >= 0 || timeoutMs <= 0) return found;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      const waiter = { from, test, done: resolve };
      this.waiters.push(waiter);
      timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve();
      }, timeoutMs);
    });
    clearTimeout(timer);
    return this.find(from, test);
  }
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes files into the origin's private file system, from a page of that origin. */
export async function storeMedia(page: Page, dir: string, files: Record<string, string>) {
  const encoded = await Promise.all(
    Object.entries(files).map(async ([name, path]) => [
      name,
      (await readFile(path)).toString("base64"),
    ]),
  );
  await page.evaluate(
    async ({ files, dir }) => {
      let directory = await navigator.storage.getDirectory();
      for (const segment of dir.split("/").filter(Boolean)) {
        directory = await directory.getDirectoryHandle(segment, { create: true });
      }
      for (const [name, base64] of files as [string, string][]) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const writable = await (
          await directory.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { files: encoded, dir },
  );
}

/** The lengths of stored videos, read by the browser. */
export async function videoDurations(page: Page, paths: string[]): Promise<number[]> {
  return page.evaluate(async (paths) => {
    const out: number[] = [];
    for (const path of paths) {
      const segments = path.split("/").filter(Boolean);
      const name = segments.pop() as string;
      let directory = await navigator.storage.getDirectory();
      for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
      const file = await (await directory.getFileHandle(name)).getFile();
      const video = document.createElement("video");
      const url = URL.createObjectURL(file);
      video.src = url;
      await new Promise((resolve) => video.addEventListener("loadedmetadata", resolve));
      out.push(video.duration * 1000);
      URL.revokeObjectURL(url);
    }
    return out;
  }, paths);
}

export interface MemorySample {
  heapMB: number;
  /** The heap the play history holds, where measured, and the heap without it. */
  historyMB?: number;
  ownHeapMB?: number;
  domNodes: number;
  listeners: number;
  videoElements: number;
  videosInDocument: number;
  images: number;
  canvases: number;
  /** pdf.js documents open: each has a worker of its own. */
  workers: number;
  objectUrls: number;
}

async function liveObjects(cdp: CDPSession, prototype: string): Promise<number> {
  const group = "bench-memory";
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: `${prototype}.prototype`,
    objectGroup: group,
  });
  const { objects } = await cdp.send("Runtime.queryObjects", {
    prototypeObjectId: result.objectId as string,
    objectGroup: group,
  });
  const { result: length } = await cdp.send("Runtime.callFunctionOn", {
    objectId: objects.objectId as string,
    functionDeclaration: "function () { return this.length; }",
    returnByValue: true,
  });
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group });
  return length.value as number;
}

/** Memory after a full garbage collection. */
export async function memorySample(cdp: CDPSession, page: Page): Promise<MemorySample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const m = new Map(metrics.map((x) => [x.name, x.value]));
  const inPage = await page.evaluate(() => ({
    workers:
      (globalThis as unknown as { __probe?: { liveWorkers: number } }).__probe?.liveWorkers ?? 0,
    urls:
      (globalThis as unknown as { __probe?: { liveUrls: Set<string> } }).__probe?.liveUrls.size ??
      0,
    videos: document.querySelectorAll("video").length,
  }));
  return {
    heapMB: (m.get("JSHeapUsedSize") ?? 0) / 2 ** 20,
    domNodes: m.get("Nodes") ?? 0,
    listeners: m.get("JSEventListeners") ?? 0,
    videoElements: await liveObjects(cdp, "HTMLVideoElement"),
    videosInDocument: inPage.videos,
    images: await liveObjects(cdp, "HTMLImageElement"),
    canvases: await liveObjects(cdp, "HTMLCanvasElement"),
    workers: inPage.workers,
    objectUrls: inPage.urls,
  };
}

/** Main-thread time of the page so far, in ms: every task the renderer's main thread ran. */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((x) => x.name === "TaskDuration")?.value ?? 0) * 1000;
}
