import type { PreferenceStore } from "../ports";
import { checkInt, expectKind, type PreferenceValue } from "./typed_value";

/** Saves the whole store after a change; given every value as it stands. */
export type PreferenceSaver = (values: ReadonlyMap<string, PreferenceValue>) => Promise<void>;

/**
 * Preferences held in memory, shared by every service given the same instance. An optional saver
 * persists the whole store after each change; saves run one after another.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: Map<string, PreferenceValue> = new Map(),
    private readonly saver: PreferenceSaver | null = null,
  ) {}

  static inMemory(initial: Record<string, string | number> = {}): MemoryPreferenceStore {
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(initial)) {
      values.set(
        key,
        typeof value === "number" ? { kind: "int", value } : { kind: "string", value },
      );
    }
    return new MemoryPreferenceStore(values);
  }

  async getString(key: string): Promise<string | null> {
    return expectKind(key, this.values.get(key), "string") as string | null;
  }

  async getInt(key: string): Promise<number | null> {
    return expectKind(key, this.values.get(key), "int") as number | null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, { kind: "string", value: String(value) });
    return this.save();
  }

  /** Keeps the parts and joins them only when the text is read. */
  setStringParts(key: string, parts: readonly string[]): Promise<void> {
    let joined: string | undefined;
    this.values.set(key, {
      kind: "string",
      get value() {
        joined ??= parts.join("");
        return joined;
      },
    });
    return this.save();
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.values.set(key, { kind: "int", value });
    return this.save();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.save();
  }

  /** A copy of everything stored, for tests and diagnostics. */
  snapshot(): Record<string, string | number> {
    return Object.fromEntries([...this.values].map(([key, stored]) => [key, stored.value]));
  }

  private save(): Promise<void> {
    const saver = this.saver;
    if (!saver) return Promise.resolve();
    // Each save writes the state as it is when that save starts, after the previous one ended.
    const next = this.saving.then(() => saver(this.values));
    this.saving = next.catch(() => undefined);
    return next;
  }
}
