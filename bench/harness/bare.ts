// A bare loop over the same items on the same timeline, as the floor of the player's figures: it
// writes the sequencer's log lines at the same moments, readies the next item while one plays, draws
// it at the move and starts it 100 ms later, turns a PDF's pages on the player's times, and records
// nothing.

import { type Kind, prepareImage, preparePdf, prepareVideo, type Ready, type Shown } from "./media";

interface BareItem {
  kind: Kind;
  path: string;
  /** Milliseconds on screen; absent for a video, which plays to its end. */
  durationMs?: number;
  /** A PDF's page count. */
  pages?: number;
}

const PAUSE_MS = 100;
/** As the player: the next item is readied a little after the current one has started. */
const PREPARE_DELAY_MS = 200;
const items = JSON.parse(new URLSearchParams(location.search).get("items") ?? "[]") as BareItem[];
const stage = document.querySelector('[data-layer="item"]') as HTMLElement;
let index = 0;
let current: Shown | null = null;
let next: Ready | null = null;
const timers: ReturnType<typeof setTimeout>[] = [];

const nameOf = (item: BareItem) => item.path.split("/").pop();

function prepare(item: BareItem): Ready {
  if (item.kind === "image") return prepareImage(item.path);
  if (item.kind === "pdf") {
    return preparePdf(item.path, { width: stage.clientWidth, height: stage.clientHeight });
  }
  return prepareVideo(item.path);
}

function start(): void {
  const item = items[index] as BareItem;
  console.log(`▶️ Playing ${item.kind} at ${index}: ${nameOf(item)}`);
  const shown = current as Shown;
  if (item.kind === "video") shown.play?.(end);
  else timers.push(setTimeout(end, item.durationMs));
  if (item.kind === "pdf" && (item.pages ?? 1) > 1) {
    // First page turn at 5 s, then every 3 s; the last page stays to the end.
    for (let page = 1; page < (item.pages ?? 1); page++) {
      timers.push(setTimeout(() => shown.turnTo?.(page), 2_000 + 3_000 * page));
    }
  }
  timers.push(
    setTimeout(() => {
      next = prepare(items[(index + 1) % items.length] as BareItem);
    }, PREPARE_DELAY_MS),
  );
}

function end(): void {
  for (const timer of timers.splice(0)) clearTimeout(timer);
  console.log(`🔴 Ending play tracking for ${nameOf(items[index] as BareItem)}`);
  const old = index;
  index = (index + 1) % items.length;
  console.log(`⏭️ Moving to next content: ${old} -> ${index}`);
  current?.remove();
  current = (next ?? prepare(items[index] as BareItem)).show(stage);
  next = null;
  setTimeout(start, PAUSE_MS);
}

if (items.length > 0) {
  current = prepare(items[0] as BareItem).show(stage);
  start();
}
