// The hidden gesture that opens the play log viewer from the player: a quick run of taps in the
// top right corner. No DOM; the player's view forwards the taps of `SecretTapArea`.

export const SECRET_TAP_COUNT = 5;
/** Longest pause between two taps of one run. */
export const SECRET_TAP_RESET_MS = 2_000;

/** Where the gesture keeps its count and timer: its own fields, or the player state's. */
export interface SecretTapFields {
  secretTapCount: number;
  secretTapTimer: ReturnType<typeof setTimeout> | null;
}

export class SecretTapGesture {
  /**
   * @param open opens the viewer, e.g. `() => navigator.push({ screen: "PlayLogScreen" })`
   * @param fields the count and the timer; the player passes its state, whose disposal cancels
   *   the timer
   */
  constructor(
    private readonly open: () => void,
    readonly fields: SecretTapFields = { secretTapCount: 0, secretTapTimer: null },
  ) {}

  /** One tap on the hidden area. */
  _handleSecretTap(): void {
    const fields = this.fields;
    fields.secretTapCount += 1;
    if (fields.secretTapTimer !== null) clearTimeout(fields.secretTapTimer);
    fields.secretTapTimer = null;
    if (fields.secretTapCount < SECRET_TAP_COUNT) {
      fields.secretTapTimer = setTimeout(() => {
        fields.secretTapCount = 0;
        fields.secretTapTimer = null;
      }, SECRET_TAP_RESET_MS);
      return;
    }
    fields.secretTapCount = 0;
    this.open();
  }

  dispose(): void {
    if (this.fields.secretTapTimer !== null) clearTimeout(this.fields.secretTapTimer);
    this.fields.secretTapTimer = null;
    this.fields.secretTapCount = 0;
  }
}
