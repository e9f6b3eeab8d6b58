// Whether the screen shows an item, judged as a person would: the view at the centre of the
// screen holds one of the expected files, its media are ready (a decoded image, a video with a
// current frame, a drawn PDF page), and pixels of it are on screen, not the black background.
// The player's own log lines say what it meant to show, not what was painted.

import type { Page } from "playwright-core";
import { decodePng } from "../../../bench/lib/png";
import { localNameOf } from "./ledger";

export interface PaintedItem {
  /** The local file name of the item on screen. */
  name: string;
  view: string;
  at: number;
}

interface OnScreen {
  name: string;
  view: string;
  ready: boolean;
  box: { x: number; y: number; width: number; height: number } | null;
}

/** The local names of service file names, as the views carry them. */
export const localNames = (fileNames: readonly string[]) => fileNames.map(localNameOf);

/** The view under the centre of the screen and its media's box, or null when there is none. */
function onScreen(): OnScreen | null {
  const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  const holder = hit?.closest<HTMLElement>("[data-item]");
  if (!holder) return null;
  const name = (holder.dataset.item ?? "").split("/").pop() ?? "";
  const view = holder.dataset.view ?? "";
  const media =
    holder.querySelector<HTMLImageElement>("img") ??
    holder.querySelector<HTMLVideoElement>("video") ??
    holder.querySelector<HTMLCanvasElement>("canvas");
  let ready = false;
  if (media instanceof HTMLImageElement) ready = media.complete && media.naturalWidth > 0;
  else if (media instanceof HTMLVideoElement) ready = media.readyState >= 2 && media.videoWidth > 0;
  else if (media instanceof HTMLCanvasElement) ready = media.width > 0 && media.height > 0;
  const rect = media?.getBoundingClientRect();
  const left = Math.max(0, rect?.left ?? 0);
  const top = Math.max(0, rect?.top ?? 0);
  const right = Math.min(innerWidth, rect?.right ?? 0);
  const bottom = Math.min(innerHeight, rect?.bottom ?? 0);
  const box =
    right - left >= 4 && bottom - top >= 4
      ? { x: left, y: top, width: right - left, height: bottom - top }
      : null;
  return { name, view, ready, box };
}

/** Whether a small square at the centre of the box shows anything but black. */
async function paintedAt(page: Page, box: NonNullable<OnScreen["box"]>): Promise<boolean> {
  const side = Math.min(24, Math.floor(box.width), Math.floor(box.height));
  const clip = {
    x: Math.floor(box.x + box.width / 2 - side / 2),
    y: Math.floor(box.y + box.height / 2 - side / 2),
    width: side,
    height: side,
  };
  const { rgb } = decodePng(await page.screenshot({ clip, type: "png", animations: "allow" }));
  for (let i = 0; i < rgb.length; i++) if ((rgb[i] as number) > 40) return true;
  return false;
}

/**
 * Waits until one of the expected items is painted on screen. Fails, naming what the screen
 * showed instead, when none is within the timeout.
 */
export async function waitForPaintedItem(
  page: Page,
  expected: readonly string[],
  options: { timeout: number; what?: string },
): Promise<PaintedItem> {
  let last: OnScreen | null = null;
  let lastError = "";
  for (const start = Date.now(); Date.now() - start < options.timeout; ) {
    try {
      last = await page.evaluate(onScreen);
      if (last?.ready && last.box && expected.includes(last.name)) {
        if (await paintedAt(page, last.box))
          return { name: last.name, view: last.view, at: Date.now() };
      }
    } catch (error) {
      // A page that navigates or reloads meanwhile: look again.
      lastError = String(error).slice(0, 200);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const seen = last
    ? `${last.view} of ${last.name}${last.ready ? "" : " (not ready)"}${
        expected.includes(last.name) ? "" : " (not expected)"
      }`
    : "no item";
  throw new Error(
    `No painted frame ${options.what ?? "of an expected item"} within ${options.timeout} ms; the screen showed ${seen}${lastError ? `; ${lastError}` : ""}`,
  );
}
