// What the player screen needs of its play tracker. `PlayTrackingService` implements it; tests of
// the sequencer may give a fake.

export interface MediaAndSchedulerIds {
  mediaId: number | null;
  eventSchedulerId: number | null;
}

/** How the player names a play it starts, so that its end completes exactly that record. */
export interface PlayStart {
  /** The play's own session id; the tracker builds one when none is given. */
  sessionId?: string;
  /**
   * Ids the player is still looking up for the ones it gave as absent. The record is queued at
   * once and takes them when they come; a lookup that fails leaves them absent.
   */
  lookedUpIds?: Promise<MediaAndSchedulerIds>;
}

export interface PlayTracker {
  /** Records the start of a play. The player does not wait for it before showing the item. */
  startPlay(
    activationCode: string,
    fileName: string,
    contentType: string,
    contentName: string | null,
    eventSchedulerId: number | null,
    mediaId: number | null,
    play?: PlayStart,
  ): Promise<void>;

  /**
   * Completes the record of the play that ends; `duration` is in whole seconds. With a session
   * id, only the record of that session is completed.
   */
  endPlay(
    activationCode: string,
    fileName: string,
    contentType: string,
    duration: number,
    contentName: string | null,
    eventSchedulerId: number | null,
    mediaId: number | null,
    sessionId?: string,
  ): Promise<void>;

  /** The ids of the first cached event scheduler that lists the file; may fail. */
  getMediaAndSchedulerIds(fileName: string): Promise<MediaAndSchedulerIds>;
}
