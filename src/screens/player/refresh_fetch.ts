// The content fetch as it runs again while the player plays: the same steps as at a start, seen
// through adapters that keep the playing item undisturbed, spare the files still in use, and keep
// the accepted resolve response for judging the schedule again offline.

import type {
  FileStore,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PreferenceStore,
} from "../../platform/ports";
import { debugLog, describeError } from "../../utils/debug_log";
import type { CalendarDate } from "../../utils/format_date";
import { textForm } from "../../utils/loose_json";
import type { PlayerStateChanges } from "./content_display_state";
import type { FetchMediaCache, FetchTarget } from "./content_fetch";
import type { ContentItem } from "./content_item";

export const LAST_RESOLVE_RESPONSE_PREFIX = "last_resolve_response_";

/** What a refresh reads of the player's state besides what every fetch needs. */
export interface RefreshableState extends FetchTarget {
  readonly contentList: readonly ContentItem[];
  readonly isBlocked: boolean;
  readonly isExpired: boolean;
  readonly contentEndDate: CalendarDate | null;
  /** The item that plays (or is drawn), undefined when none. */
  readonly currentItem: ContentItem | undefined;
}

function sameDate(a: CalendarDate | null, b: CalendarDate | null): boolean {
  if (a === null || b === null) return a === b;
  return a.epochMicros === b.epochMicros && a.isUtc === b.isUtc;
}

function sameList(a: readonly ContentItem[], b: readonly ContentItem[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The state as a refresh sees it: the loading indicator stays as it is, a value equal to the
 * present one is not written (so an unchanged answer draws nothing), and the new list waits for
 * the loop's next move instead of restarting item 0.
 */
export function refreshTarget(state: RefreshableState, onAccepted: () => void): FetchTarget {
  return {
    get currentIndex() {
      return state.currentIndex;
    },
    get isDisposed() {
      return state.isDisposed;
    },
    update(changes: PlayerStateChanges) {
      const kept: PlayerStateChanges = {};
      if (changes.contentList !== undefined) {
        onAccepted();
        if (!sameList(changes.contentList, state.contentList))
          kept.contentList = changes.contentList;
      }
      if (changes.isBlocked !== undefined && changes.isBlocked !== state.isBlocked)
        kept.isBlocked = changes.isBlocked;
      if (changes.isExpired !== undefined && changes.isExpired !== state.isExpired)
        kept.isExpired = changes.isExpired;
      if (
        changes.contentEndDate !== undefined &&
        !sameDate(changes.contentEndDate, state.contentEndDate)
      )
        kept.contentEndDate = changes.contentEndDate;
      if (Object.keys(kept).length > 0) state.update(kept);
    },
    _playCurrentContent() {
      // The refresh resumes a resting loop once it is done; a playing one is left alone.
    },
    async _playFetchedContent() {
      // As above: the new list takes over at the loop's next move.
    },
    stopForRevocation: () => state.stopForRevocation(),
  };
}

/** Passes everything on, and tells when the fetch accepted a resolve response. */
export function acceptingTarget(target: FetchTarget, onAccepted: () => void): FetchTarget {
  return {
    get currentIndex() {
      return target.currentIndex;
    },
    get isDisposed() {
      return target.isDisposed;
    },
    update(changes: PlayerStateChanges) {
      if (changes.contentList !== undefined) onAccepted();
      target.update(changes);
    },
    _playCurrentContent: () => target._playCurrentContent(),
    _playFetchedContent: () => target._playFetchedContent(),
    stopForRevocation: () => target.stopForRevocation(),
  };
}

/**
 * The media cache for fetches that run while a list plays: the clean-up keeps every file of the
 * playing list besides the new one, and removes the spared files at a later clean-up once
 * nothing plays them any more (the stored playlist no longer names them then).
 */
export class SparingMediaCache implements FetchMediaCache {
  private spared = new Set<string>();
  /** The active names of the last clean-up: a spared file among them is in use again. */
  private active = new Set<string>();
  private releasing: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: FetchMediaCache,
    private readonly files: Pick<FileStore, "delete">,
    private readonly playingFileNames: () => string[],
  ) {}

  async _cleanupOldFiles(activeFileNames: string[]): Promise<void> {
    await this.releasing;
    const active = new Set(activeFileNames);
    const keep = new Set([...activeFileNames, ...this.playingFileNames()]);
    await this.inner._cleanupOldFiles([...keep]);
    await this.deleteSpared(keep);
    this.active = active;
    this.spared = new Set([...keep].filter((fileName) => !active.has(fileName)));
  }

  /** Deletes the files spared at a clean-up that nothing plays any more. */
  releaseSpared(): Promise<void> {
    if (this.spared.size === 0) return this.releasing;
    this.releasing = this.releasing.then(async () => {
      const keep = new Set([...this.active, ...this.playingFileNames()]);
      await this.deleteSpared(keep);
      this.spared = new Set([...this.spared].filter((fileName) => keep.has(fileName)));
    });
    return this.releasing;
  }

  private async deleteSpared(keep: ReadonlySet<string>): Promise<void> {
    for (const fileName of this.spared) {
      if (keep.has(fileName)) continue;
      try {
        const path = await this.inner._getLocalFilePath(fileName);
        if (path === null) continue;
        await this.files.delete(path);
        debugLog(`🗑️ Deleted old file: ${fileName}`);
      } catch (error) {
        debugLog(`Error during cleanup: ${describeError(error)}`);
      }
    }
  }

  _getLocalFilePath(fileName: string) {
    return this.inner._getLocalFilePath(fileName);
  }

  _shouldUpdateFile(...args: Parameters<FetchMediaCache["_shouldUpdateFile"]>) {
    return this.inner._shouldUpdateFile(...args);
  }

  _downloadFileFromAPI(...args: Parameters<FetchMediaCache["_downloadFileFromAPI"]>) {
    return this.inner._downloadFileFromAPI(...args);
  }
}

/** What the start's clean-up needs of the player screen. */
export interface PlayingScreen {
  readonly currentItem: ContentItem | undefined;
  subscribe(listener: () => void): () => void;
  onDispose(release: () => void): void;
}

/**
 * The media cache of a start's fetch: its clean-up spares the file of the item on screen, which
 * plays on while the new list takes over, and deletes it once another item is on screen.
 */
export function sparingItemOnScreen(
  inner: FetchMediaCache,
  files: Pick<FileStore, "delete">,
  screen: PlayingScreen,
): SparingMediaCache {
  const cache = new SparingMediaCache(inner, files, () => fileNamesOf([screen.currentItem]));
  let onScreen = textForm(screen.currentItem?.fileName);
  const unsubscribe = screen.subscribe(() => {
    const now = textForm(screen.currentItem?.fileName);
    if (now === onScreen) return;
    onScreen = now;
    void cache.releaseSpared();
  });
  screen.onDispose(unsubscribe);
  return cache;
}

/** The file names of a list's items, for the clean-up. */
export function fileNamesOf(items: readonly (ContentItem | undefined)[]): string[] {
  const names: string[] = [];
  for (const item of items) {
    const name = textForm(item?.fileName);
    if (name !== "") names.push(name);
  }
  return names;
}

/**
 * The cached files only: nothing is fetched and nothing removed. A file that would have to be
 * fetched again is played from its cached copy and marked for the next fetch online.
 */
export function offlineMediaCache(inner: FetchMediaCache): FetchMediaCache {
  return {
    _cleanupOldFiles: async () => undefined,
    _getLocalFilePath: (fileName) => inner._getLocalFilePath(fileName),
    _shouldUpdateFile: (fileName, fileEntry) => inner._shouldUpdateFile(fileName, fileEntry),
    _downloadFileFromAPI: async () => null,
  };
}

/**
 * The body of the last resolve response that a fetch accepted, kept in the preference store so
 * that the schedule can be judged again without the service, after a restart too.
 */
export class LastResolveResponse {
  private candidate: { text: string; at: bigint } | null = null;
  private accepted: string | null = null;
  private loaded = false;
  /** When the accepted body arrived (before the fetch judged it), or when the screen started. */
  acceptedAt: bigint;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly activationCode: string,
    private readonly resolveUrl: string,
    private readonly nowMicros: () => bigint,
  ) {
    this.acceptedAt = nowMicros();
  }

  get key(): string {
    return `${LAST_RESOLVE_RESPONSE_PREFIX}${this.activationCode}`;
  }

  /** The client of the fetches: remembers the body of each answered Resolve request. */
  capturing(http: HttpClient): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const response = await http.send(request);
        if (request.method !== "GET" || request.url !== this.resolveUrl) return response;
        this.candidate = null;
        if (response.status !== 200) return response;
        const text = await response.text();
        this.candidate = { text, at: this.nowMicros() };
        return { ...response, text: async () => text };
      },
    };
  }

  /** The fetch accepted the body it received last: keep it. False when it received none. */
  accept(): boolean {
    const candidate = this.candidate;
    this.candidate = null;
    if (candidate === null) return false;
    const { text } = candidate;
    this.accepted = text;
    this.acceptedAt = candidate.at;
    this.loaded = true;
    this.preferences.setString(this.key, text).catch((error: unknown) => {
      debugLog(`Error storing resolve response: ${describeError(error)}`);
    });
    return true;
  }

  /** The accepted body, or null when no fetch has accepted one yet. */
  async text(): Promise<string | null> {
    if (this.loaded) return this.accepted;
    try {
      this.accepted = (await this.preferences.getString(this.key)) ?? null;
      this.loaded = true;
    } catch (error) {
      debugLog(`Error loading resolve response: ${describeError(error)}`);
    }
    return this.accepted;
  }

  /** A client that answers the Resolve request with the accepted body, and nothing else. */
  replaying(): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const text = await this.text();
        if (request.url !== this.resolveUrl || text === null)
          throw new Error(`No kept answer for ${request.method} ${request.url}`);
        const bytes = new TextEncoder().encode(text);
        return {
          status: 200,
          headers: { "content-type": "application/json" },
          text: async () => text,
          bytes: async () => bytes,
          stream: () => new Blob([bytes]).stream(),
          discard: async () => undefined,
        };
      },
    };
  }
}
