// What the player screen needs of its play tracker. `PlayTrackingService` implements it; tests of
// the sequencer may give a fake.

export interface MediaAndSchedulerIds {
  mediaId: number | null;
  eventSchedulerId: number | null;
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
  ): Promise<void>;

  /** Completes the record of the play that ends; `duration` is in whole seconds. */
  endPlay(
    activationCode: string,
    fileName: string,
    contentType: string,
    duration: number,
    contentName: string | null,
    eventSchedulerId: number | null,
    mediaId: number | null,
  ): Promise<void>;

  /** The ids of the first cached event scheduler that lists the file; may fail. */
  getMediaAndSchedulerIds(fileName: string): Promise<MediaAndSchedulerIds>;
}
