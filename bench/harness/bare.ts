// A bare loop over the same items on the same timeline, as the floor of the player's figures: it
// writes the sequencer's log lines at the same moments, draws the next item at the move and starts
// it 100 ms later, and records nothing.

import { type Kind, playVideo, type Shown, showImage, showPdf } from "./media";

interface BareItem {
  kind: Kind;
  path: string;
  /** Milliseconds on screen; absent for a video, which plays to its end. */
  durationMs?: number;
}

const PAUSE_MS = 100;
const items = JSON.parse(new URLSearchParams(location.search).get("items") ?? "[]") as BareItem[];
const stage = document.querySelector('[data-layer="item"]') as HTMLElement;
let index = 0;
let current: Shown | null = null;

const nameOf = (item: BareItem) => item.path.split("/").pop();

function draw(item: BareItem): Shown | null {
  if (item.kind === "image") return showImage(stage, item.path);
  if (item.kind === "pdf") return showPdf(stage, item.path);
  return null;
}

function start(): void {
  const item = items[index] as BareItem;
  console.log(`▶️ Playing ${item.kind} at ${index}: ${nameOf(item)}`);
  if (item.kind === "video") current = playVideo(stage, item.path, next);
  else {
    current ??= draw(item);
    setTimeout(next, item.durationMs);
  }
}

function next(): void {
  console.log(`🔴 Ending play tracking for ${nameOf(items[index] as BareItem)}`);
  const old = index;
  index = (index + 1) % items.length;
  console.log(`⏭️ Moving to next content: ${old} -> ${index}`);
  current?.remove();
  current = draw(items[index] as BareItem);
  setTimeout(start, PAUSE_MS);
}

if (items.length > 0) start();
