// The plays a person in front of the screen saw, from outside the player: each item's first
// painted frame, and its end when another item was painted after it in the same run of the
// browser and page. The player's own log lines say what it meant to record, not what it showed.

import type { Page } from "playwright-core";
import { onScreen, paintedAt } from "./painted";

/** The browser a watch looks at: its page, and a count that moves on with each new browser run. */
export interface WatchedScreen {
  readonly page: Page | null;
  readonly launches: number;
}

export interface SeenPlay {
  /** The local file name of the item. */
  name: string;
  /** The first painted frame of the item, by the test's clock. */
  paintedAt: number;
  /** The first painted frame of the item after it, or null while it is on screen. */
  endedAt: number | null;
  launch: number;
}

/** What the watch reads of the page at each look. */
interface Centre {
  name: string;
  tag: string;
  document: string;
  /** How many item views the page has mounted so far (since the watch first looked). */
  mounts: number;
  /** Whether a view of another file was mounted since the mount count `since`. */
  otherSince: boolean;
}

/**
 * Tags the view under the centre, so that a view drawn again for the next play is told apart;
 * gives the document's own tag too, since a page loaded anew cuts the play that was on screen.
 * Every item view the page mounts is logged by name, so that the watch knows whether another
 * item came between two views of one file, even one too short for a look to catch it.
 */
function tagCentre(look: { since: number; name: string }): Centre | null {
  const store = window as unknown as {
    __seenTags?: number;
    __seenDocument?: string;
    /** Item views mounted so far, and the number of the last view mounted for each file. */
    __seenMounts?: { count: number; last: Map<string, number> };
  };
  store.__seenDocument ??= `${performance.timeOrigin}|${Math.random()}`;
  const nameOf = (view: Element) =>
    ((view as HTMLElement).dataset.item ?? "").split("/").pop() ?? "";
  if (!store.__seenMounts) {
    const log = { count: 0, last: new Map<string, number>() };
    store.__seenMounts = log;
    const mounted = (view: Element) => log.last.set(nameOf(view), ++log.count);
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches("[data-item]")) mounted(node);
          for (const view of node.querySelectorAll("[data-item]")) mounted(view);
        }
    }).observe(document.documentElement, { childList: true, subtree: true });
  }
  const mounts = store.__seenMounts;
  const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  const holder = hit?.closest<HTMLElement>("[data-item]");
  if (!holder) return null;
  if (!holder.dataset.seenTag) {
    store.__seenTags = (store.__seenTags ?? 0) + 1;
    holder.dataset.seenTag = String(store.__seenTags);
  }
  return {
    name: nameOf(holder),
    tag: `${holder.dataset.seenTag}|${holder.dataset.item ?? ""}`,
    document: store.__seenDocument,
    mounts: mounts.count,
    otherSince: [...mounts.last].some(([name, at]) => name !== look.name && at > look.since),
  };
}

export class PaintWatch {
  readonly plays: SeenPlay[] = [];
  private stopped = false;
  private loop: Promise<void> | null = null;

  constructor(
    private readonly screen: WatchedScreen,
    private readonly intervalMs = 100,
  ) {}

  start(): this {
    this.loop = this.run();
    return this;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.loop;
  }

  /** Plays whose end was painted before `until`. */
  endedBefore(until: number): SeenPlay[] {
    return this.plays.filter((play) => play.endedAt !== null && play.endedAt < until);
  }

  private async run(): Promise<void> {
    let launch = -1;
    let shownDocument = "";
    let shownTag = "";
    let open = null as SeenPlay | null;
    /** The page's mount count when the open play was seen painted. */
    let openMounts = 0;
    while (!this.stopped) {
      await new Promise((resolve) => setTimeout(resolve, this.intervalMs));
      const page = this.screen.page;
      if (!page) continue;
      if (this.screen.launches !== launch) {
        // A new browser: the item left on screen by the last one never ended on screen.
        launch = this.screen.launches;
        shownTag = "";
        open = null;
      }
      try {
        const centre = await page.evaluate(tagCentre, {
          since: openMounts,
          name: open?.name ?? "",
        });
        if (!centre) continue;
        if (centre.document !== shownDocument) {
          // The page was loaded anew: the item shown before never ended on screen either.
          shownDocument = centre.document;
          shownTag = "";
          open = null;
        }
        if (centre.tag === shownTag) continue;
        const seen = await page.evaluate(onScreen);
        if (!seen?.ready || !seen.box || seen.name !== centre.name) continue;
        if (!(await paintedAt(page, seen.box))) continue;
        const at = Date.now();
        if (this.screen.launches !== launch) continue;
        shownTag = centre.tag;
        // The same file drawn anew with no other item mounted between is the play that was on
        // screen: a view drawn again is the player's fault to show in its own tests, not a play.
        if (open?.name === centre.name && !centre.otherSince) continue;
        if (open) open.endedAt = at;
        open = { name: centre.name, paintedAt: at, endedAt: null, launch };
        openMounts = centre.mounts;
        this.plays.push(open);
      } catch {
        // A page that navigates, reloads or was killed meanwhile: look again.
      }
    }
  }
}
