// The play in progress: its six fields of the player-state record, and its start and end as the
// tracker records them.

import type {
  MediaAndSchedulerIds,
  PlayStart,
  PlayTracker,
} from "../../services/play_tracking/play_tracker";
import { debugLog, describeError } from "../../utils/debug_log";

export interface PlaySessionDeps {
  activationCode: string;
  tracker: PlayTracker;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  /** Milliseconds of a clock that only goes forward, for the durations of plays. */
  elapsed: () => number;
}

export class PlaySession {
  /** Milliseconds since the Unix epoch. */
  playStartTime: number | null = null;
  currentFileName: string | null = null;
  currentContentType: string | null = null;
  currentEventSchedulerId: number | null = null;
  currentMediaId: number | null = null;
  currentContentName: string | null = null;
  /** The session id of the open play, which its end names. */
  currentSessionId: string | null = null;

  /** When the open play started, on the `elapsed` clock. */
  private playStartElapsed: number | null = null;
  private lastSessionMillis = 0;

  constructor(private readonly deps: PlaySessionDeps) {}

  /**
   * Opens the play. Its record is queued at once, so that an end coming at any moment completes
   * it; the ids looked up by file name go to the record only, not to the play fields.
   */
  async start(
    fileName: string,
    contentType: string,
    contentName: string,
    eventSchedulerId: number | null,
    mediaId: number | null,
  ): Promise<void> {
    const { tracker, activationCode } = this.deps;
    this.playStartTime = this.deps.now();
    this.playStartElapsed = this.deps.elapsed();
    this.currentFileName = fileName;
    this.currentContentType = contentType;
    this.currentContentName = contentName;
    this.currentEventSchedulerId = eventSchedulerId;
    this.currentMediaId = mediaId;
    const sessionId = this.newSessionId(fileName, this.playStartTime);
    this.currentSessionId = sessionId;
    const play: PlayStart = { sessionId };
    if (eventSchedulerId === null || mediaId === null) play.lookedUpIds = this.lookUpIds(fileName);
    try {
      await tracker.startPlay(
        activationCode,
        fileName,
        contentType,
        contentName,
        eventSchedulerId,
        mediaId,
        play,
      );
      const looked = await play.lookedUpIds;
      debugLog(
        `🟢 Started play tracking for ${fileName} with EventSchedulerId: ${eventSchedulerId ?? looked?.eventSchedulerId ?? null}, MediaId: ${mediaId ?? looked?.mediaId ?? null}`,
      );
    } catch (error) {
      debugLog(`Error starting play tracking: ${describeError(error)}`);
    }
  }

  /** Ends the open play, if any; `shown: false` records it as 0 s (it could not be shown). */
  async end(options: { shown?: boolean } = {}): Promise<void> {
    const startTime = this.playStartTime;
    const fileName = this.currentFileName;
    if (startTime === null || fileName === null) return;
    const started = this.playStartElapsed ?? this.deps.elapsed();
    const seconds =
      options.shown === false ? 0 : Math.max(0, Math.trunc((this.deps.elapsed() - started) / 1000));
    const contentType = this.currentContentType ?? "unknown";
    const contentName = this.currentContentName;
    const eventSchedulerId = this.currentEventSchedulerId;
    const mediaId = this.currentMediaId;
    const sessionId = this.currentSessionId ?? undefined;
    // Cleared before the wait, so that a second end (disposal during the wait) or a play opened
    // meanwhile is never mistaken for this one.
    this.clear();
    debugLog(
      `🔴 Ending play tracking for ${fileName} (duration: ${seconds}s) with EventSchedulerId: ${eventSchedulerId}, MediaId: ${mediaId}`,
    );
    try {
      await this.deps.tracker.endPlay(
        this.deps.activationCode,
        fileName,
        contentType,
        seconds,
        contentName,
        eventSchedulerId,
        mediaId,
        sessionId,
      );
    } catch (error) {
      debugLog(`Error ending play tracking: ${describeError(error)}`);
    }
  }

  /** The ids of the scheduler cache; none when the lookup fails (the play is recorded anyway). */
  private async lookUpIds(fileName: string): Promise<MediaAndSchedulerIds> {
    try {
      return await this.deps.tracker.getMediaAndSchedulerIds(fileName);
    } catch (error) {
      debugLog(`Error starting play tracking: ${describeError(error)}`);
      return { mediaId: null, eventSchedulerId: null };
    }
  }

  /** Code, file name and start in milliseconds; never the same twice for this screen. */
  private newSessionId(fileName: string, startMillis: number): string {
    const millis = Math.max(Math.trunc(startMillis), this.lastSessionMillis + 1);
    this.lastSessionMillis = millis;
    return `${this.deps.activationCode}_${fileName}_${millis}`;
  }

  private clear(): void {
    this.playStartTime = null;
    this.playStartElapsed = null;
    this.currentFileName = null;
    this.currentContentType = null;
    this.currentEventSchedulerId = null;
    this.currentMediaId = null;
    this.currentContentName = null;
    this.currentSessionId = null;
  }
}
