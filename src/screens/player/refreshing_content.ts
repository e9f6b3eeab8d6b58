// The player's content with the refresh on: the start's fetch, the fetches that follow it every
// interval, and the judgements of the kept resolve response at the schedule's boundaries.

import type { FileStore } from "../../platform/ports";
import { ConnectivityService } from "../../services/connectivity_service";
import { debugLog, describeError } from "../../utils/debug_log";
import { ContentFetch, type ContentFetchDeps } from "./content_fetch";
import { ContentRefresh, type RefreshHost } from "./content_refresh";
import {
  acceptingTarget,
  fileNamesOf,
  LastResolveResponse,
  offlineMediaCache,
  type RefreshableState,
  refreshTarget,
  SparingMediaCache,
} from "./refresh_fetch";
import { nextScheduleBoundary } from "./schedule_boundaries";

export interface RefreshingContentDeps {
  /** The fetch's parts as at a start, with the player's state as the target. */
  fetch: ContentFetchDeps;
  state: RefreshableState & RefreshHost;
  files: Pick<FileStore, "delete">;
  intervalMs: number;
}

export interface RefreshingContent {
  /** The start's fetch: shows the stored playlist and fetches once, as without the refresh. */
  startFetch: ContentFetch;
  refresh: ContentRefresh;
  /** Shows the stored playlist, fetches, then refreshes every interval. */
  start(): Promise<void>;
}

/** Judging a kept answer needs no network. */
const ALWAYS_ONLINE = new ConnectivityService({ lookup: async () => ["127.0.0.1"] });

export function refreshingContent(deps: RefreshingContentDeps): RefreshingContent {
  const { fetch, state } = deps;
  const kept = new LastResolveResponse(
    fetch.preferences,
    fetch.activationCode,
    fetch.config.resolveEndpoint(fetch.activationCode),
    fetch.nowMicros,
  );
  /** The moment the schedule was last judged: boundaries after it are still to come. */
  let judgedAt = fetch.nowMicros();
  const http = kept.capturing(fetch.http);
  const mediaCache = new SparingMediaCache(fetch.mediaCache, deps.files, () =>
    fileNamesOf([...state.contentList, state.currentItem]),
  );
  const accept = () => {
    if (kept.accept()) judgedAt = kept.acceptedAt;
  };
  const startFetch = new ContentFetch({
    ...fetch,
    http,
    mediaCache,
    target: acceptingTarget(state, accept),
  });
  const refreshFetch = new ContentFetch({
    ...fetch,
    http,
    mediaCache,
    target: refreshTarget(state, accept),
  });
  const replay = new ContentFetch({
    ...fetch,
    http: kept.replaying(),
    connectivity: ALWAYS_ONLINE,
    mediaCache: offlineMediaCache(fetch.mediaCache),
    target: refreshTarget(state, () => undefined),
  });

  const refresh = new ContentRefresh({
    intervalMs: deps.intervalMs,
    host: state,
    refresh: () => refreshFetch._fetchContent(),
    reevaluate: async () => {
      const now = fetch.nowMicros();
      if ((await kept.text()) === null) return;
      await replay._fetchContent();
      judgedAt = now;
    },
    nextBoundary: async () => {
      const text = await kept.text();
      if (text === null) return null;
      try {
        return nextScheduleBoundary(JSON.parse(text), judgedAt);
      } catch (error) {
        debugLog(`Error reading the kept resolve response: ${describeError(error)}`);
        return null;
      }
    },
    nowMicros: fetch.nowMicros,
  });

  return {
    startFetch,
    refresh,
    async start() {
      await startFetch._loadCachedContent();
      refresh.start(startFetch.startedFetch);
    },
  };
}
