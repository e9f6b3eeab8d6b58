import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferenceStore } from "../ports";
import { checkInt, expectKind, type PreferenceValue } from "../shared/typed_value";

export type PreferencesApi = Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;

// The platform's preferences hold texts only, so each value carries its kind in a prefix.
const TEXT = "s:";
const INT = "i:";

export function encodePreference(value: PreferenceValue): string {
  return value.kind === "int" ? `${INT}${value.value}` : `${TEXT}${value.value}`;
}

export function decodePreference(stored: string): PreferenceValue {
  if (stored.startsWith(INT)) {
    const value = Number(stored.slice(INT.length));
    if (Number.isSafeInteger(value)) return { kind: "int", value };
  }
  if (stored.startsWith(TEXT)) return { kind: "string", value: stored.slice(TEXT.length) };
  // Written by something other than this store: read it as the text it is.
  return { kind: "string", value: stored };
}

/**
 * Preferences on the platform's own store (SharedPreferences on Android). Reads come from a mirror
 * loaded once; writes update it at once and go to the platform one after another, in call order.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private writing: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferencesApi,
    private readonly mirror: Map<string, PreferenceValue>,
  ) {}

  static async open(preferences: PreferencesApi): Promise<CapacitorPreferenceStore> {
    const { keys } = await preferences.keys();
    const mirror = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const { value } = await preferences.get({ key });
      if (value !== null) mirror.set(key, decodePreference(value));
    }
    return new CapacitorPreferenceStore(preferences, mirror);
  }

  async getString(key: string): Promise<string | null> {
    return expectKind(key, this.mirror.get(key), "string") as string | null;
  }

  async getInt(key: string): Promise<number | null> {
    return expectKind(key, this.mirror.get(key), "int") as number | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: "string", value: String(value) });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    return this.put(key, { kind: "int", value });
  }

  remove(key: string): Promise<void> {
    const previous = this.mirror.get(key);
    this.mirror.delete(key);
    return this.queue(
      () => this.preferences.remove({ key }),
      () => {
        if (!this.mirror.has(key)) this.restore(key, previous);
      },
    );
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    const previous = this.mirror.get(key);
    this.mirror.set(key, value);
    return this.queue(
      () => this.preferences.set({ key, value: encodePreference(value) }),
      () => {
        // A write that did not land must not be visible either, unless a later one replaced it.
        if (this.mirror.get(key) === value) this.restore(key, previous);
      },
    );
  }

  private queue(write: () => Promise<void>, undo: () => void): Promise<void> {
    const next = this.writing.then(write).catch((error: unknown) => {
      undo();
      throw error;
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  private restore(key: string, previous: PreferenceValue | undefined): void {
    if (previous === undefined) this.mirror.delete(key);
    else this.mirror.set(key, previous);
  }
}
