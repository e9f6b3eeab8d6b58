import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferenceStore } from "../ports";
import { checkInt, expectKind, type PreferenceValue } from "../shared/typed_value";

/**
 * Preferences held in memory, shared by every service given the same instance. With a file path
 * each write is also saved to that JSON file (whole, through a temporary file and a rename), so a
 * headless display keeps its state across runs.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly filePath: string | null,
  ) {}

  static inMemory(initial: Record<string, string | number> = {}): MemoryPreferenceStore {
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(initial)) {
      values.set(
        key,
        typeof value === "number" ? { kind: "int", value } : { kind: "string", value },
      );
    }
    return new MemoryPreferenceStore(values, null);
  }

  static async atFile(filePath: string): Promise<MemoryPreferenceStore> {
    const values = new Map<string, PreferenceValue>();
    try {
      const saved = JSON.parse(await readFile(filePath, "utf8")) as Record<string, PreferenceValue>;
      for (const [key, value] of Object.entries(saved)) values.set(key, value);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return new MemoryPreferenceStore(values, filePath);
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

  setInt(key: string, value: number): Promise<void> {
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
    const filePath = this.filePath;
    if (!filePath) return Promise.resolve();
    // Saves run one after another, each writing the state as it is when it starts.
    const next = this.saving.then(async () => {
      const text = JSON.stringify(Object.fromEntries(this.values));
      const temporary = `${filePath}.${process.pid}.tmp`;
      await mkdir(dirname(filePath), { recursive: true });
      await writeFile(temporary, text, { flush: true });
      await rename(temporary, filePath);
    });
    this.saving = next.catch(() => undefined);
    return next;
  }
}
