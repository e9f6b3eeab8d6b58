import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { MemoryPreferenceStore } from "../shared/memory_preference_store";
import type { PreferenceValue } from "../shared/typed_value";

/**
 * Preferences of a headless display, kept in one JSON file. Every change rewrites the file whole
 * through a temporary file and a rename, so a crash leaves the old or the new state, never half.
 */
export async function openFilePreferenceStore(filePath: string): Promise<MemoryPreferenceStore> {
  const values = new Map<string, PreferenceValue>();
  try {
    const saved = JSON.parse(await readFile(filePath, "utf8")) as Record<string, PreferenceValue>;
    for (const [key, value] of Object.entries(saved)) values.set(key, value);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return new MemoryPreferenceStore(values, async (current) => {
    const temporary = `${filePath}.${process.pid}.tmp`;
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(temporary, JSON.stringify(Object.fromEntries(current)), { flush: true });
    await rename(temporary, filePath);
  });
}
