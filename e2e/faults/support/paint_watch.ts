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

/**
 * Tags the view under the centre, so that a view drawn again for the next play is told apart;
 * gives the document's own tag too, since a page loaded anew cuts the play that was on screen.
 */
function tagCentre(): { name: string; tag: string; document: string } | null {
  const store = window as unknown as { __seenTags?: number; __seenDocument?: string };
  store.__seenDocument ??= `${performance.timeOrigin}|${Math.random()}`;
  const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  const holder = hit?.closest<HTMLElement>("[data-item]");
  if (!holder) return null;
  if (!holder.dataset.seenTag) {
    store.__seenTags = (store.__seenTags ?? 0) + 1;
    holder.dataset.seenTag = String(store.__seenTags);
  }
  return {
    name: (holder.dataset.item ?? "").split("/").pop() ?? "",
    tag: `${holder.dataset.seenTag}|${holder.dataset.item ?? ""}`,
    document: store.__seenDocument,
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
        const centre = await page.evaluate(tagCentre);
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
        // The same file painted anew with nothing between is the play that was on screen: a
        // view drawn again is the player's fault to show in its own tests, not a play here.
        if (open?.name === centre.name) continue;
        if (open) open.endedAt = at;
        open = { name: centre.name, paintedAt: at, endedAt: null, launch };
        this.plays.push(open);
      } catch {
        // A page that navigates, reloads or was killed meanwhile: look again.
      }
    }
  }
}
