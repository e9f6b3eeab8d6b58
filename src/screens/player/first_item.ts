// The stored playlist's first item, readied while the splash waits, so that the player shows it
// in its first frames instead of reading and decoding it only then. Local files only: nothing
// goes to the network before the splash routes.

import { ACTIVATION_CODE_KEY } from "../../config/preference_keys";
import type { FileStore, PreferenceStore } from "../../platform/ports";
import { debugLog, describeError } from "../../utils/debug_log";
import { readStoredPlaylist } from "./content_item";
import { contentTypeOf, itemIsLocal } from "./item_kind";
import { NextItemPreparer } from "./next_item_preparer";

/** A readied item that no player screen took by then is let go (the splash routed elsewhere). */
export const UNTAKEN_RELEASE_MS = 15_000;

export interface FirstItemDeps {
  preferences: PreferenceStore;
  files: FileStore;
  releaseAfterMs?: number;
}

/** What the player screen asks for: a preparer that already holds its first item, if any. */
export interface FirstItemSource {
  take(activationCode: string): NextItemPreparer | null;
}

export class FirstItemStart implements FirstItemSource {
  private preparer: NextItemPreparer | null;
  /** The code whose first item is readied, once it is. */
  private preparedFor: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null;
  /** Settles when the stored code and playlist have been read and the item is under way. */
  readonly started: Promise<void>;

  constructor(deps: FirstItemDeps) {
    this.preparer = new NextItemPreparer({ files: deps.files });
    this.timer = setTimeout(() => this.take(""), deps.releaseAfterMs ?? UNTAKEN_RELEASE_MS);
    this.started = this.begin(deps.preferences);
  }

  private async begin(preferences: PreferenceStore): Promise<void> {
    try {
      const code = await preferences.getString(ACTIVATION_CODE_KEY);
      if (!code) return;
      const first = (await readStoredPlaylist(preferences, code))?.[0];
      if (first === undefined || !itemIsLocal(first) || this.preparer === null) return;
      this.preparedFor = code;
      this.preparer.prepareFirst(first, contentTypeOf(first));
    } catch (error) {
      // The player reads both again at its start and handles what fails there.
      debugLog(`Error readying the first item: ${describeError(error)}`);
    }
  }

  /**
   * The preparer with the first item of the code's stored playlist, readied or under way; once,
   * for the player screen of that code. Anything else gets null and what was readied is let go.
   */
  take(activationCode: string): NextItemPreparer | null {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const preparer = this.preparer;
    this.preparer = null;
    if (preparer && this.preparedFor !== null && this.preparedFor === activationCode) {
      return preparer;
    }
    preparer?.dispose();
    return null;
  }
}
