// A page of the app's origin that records plays into the app's play history, through the
// preference store the player itself is given (IndexedDB with its synced copy), as fast as it
// can, so that a kill of the browser lands in the middle of its writes: merges of full blocks and
// the rewrite of a history an earlier build stored. It says on the console what is stored;
// `?check` reads the history back instead.

import type { PreferenceStore } from "../../../../src/platform/ports";
import { openQuelvaneDb } from "../../../../src/platform/web/indexed_db";
import { createWebPlatform } from "../../../../src/platform/web/web_platform";
import {
  PENDING_PLAY_HISTORY_KEY,
  PlayHistory,
} from "../../../../src/services/play_tracking/play_history";

const DB = "quelvane";
const PAD = "x".repeat(1_500);
/** Stored once, beside the history: gone with it only when the whole database went. */
const MARKER_KEY = "compaction_marker";

function record(n: number) {
  const start = new Date(Date.now() - 3_600_000 + n).toISOString().slice(0, 23);
  return {
    sessionId: `kill_${n}`,
    activationCode: "KILL-1",
    fileName: `f${n}.png`,
    startTime: start,
    endTime: start,
    duration: 10,
    isPending: false,
    syncStatus: "synced",
    pad: PAD,
  };
}

/** The history as a build before blocks would read it: the stored chunks joined. */
async function joined(): Promise<string | null> {
  const db = await openQuelvaneDb(DB);
  const entry = await db.get("preferences", PENDING_PLAY_HISTORY_KEY);
  if (!entry) return null;
  if (entry.kind !== "chunked") return String(entry.value);
  const texts = await Promise.all(entry.ids.map((id) => db.get("chunks", id)));
  db.close();
  return texts.map((text) => text ?? "\u0000missing").join("");
}

/** The player's own preference store: opening it rebuilds what the browser lost from the copy. */
async function playerStore(): Promise<PreferenceStore> {
  const platform = await createWebPlatform({ connectivityCheckUrl: location.origin });
  // Every call waits for the store's opening; this one makes sure it has happened.
  await platform.preferences.getString(MARKER_KEY);
  return platform.preferences;
}

async function check(): Promise<void> {
  const store = await playerStore();
  const text = await joined();
  const { records } = await new PlayHistory(store).read();
  const keys = await (await openQuelvaneDb(DB)).getAllKeys("preferences");
  const marker = await store.getString(MARKER_KEY);
  let whole: unknown = null;
  try {
    whole = text === null ? [] : JSON.parse(text);
  } catch (error) {
    whole = String(error);
  }
  (window as unknown as { result: unknown }).result = {
    numbers: records.map((r) => Number(String(r.sessionId).slice(5))),
    whole: Array.isArray(whole) ? whole.map((r) => Number(String(r.sessionId).slice(5))) : whole,
    setAside: keys.filter((key) => String(key).includes("unreadable")).length,
    marker: marker !== null,
  };
}

async function recordPlays(legacy: number): Promise<void> {
  const store = await playerStore();
  if (legacy > 0) {
    // The history as the build before blocks left it: one text in chunks of a fixed length.
    await store.setString(MARKER_KEY, "seeded");
    await store.setString(
      PENDING_PLAY_HISTORY_KEY,
      JSON.stringify(Array.from({ length: legacy }, (_, n) => record(n))),
    );
    console.log(`stored up to ${legacy - 1}`);
  }
  // Says when a large write (a merge of blocks, the rewrite of an earlier layout) is under way.
  if (!store.setParts) throw new Error("the player's store keeps no parts");
  const setParts = store.setParts.bind(store);
  store.setParts = async (key, parts) => {
    const size = parts.reduce((sum, part) => sum + ("text" in part ? part.text.length : 0), 0);
    const large = size > 100_000;
    if (large) console.log(`compacting ${size}`);
    const ids = await setParts(key, parts);
    if (large) console.log("compacted");
    return ids;
  };
  const history = new PlayHistory(store);
  const { records } = await history.read();
  let next = records.reduce((max, r) => Math.max(max, Number(String(r.sessionId).slice(5))), -1);
  for (;;) {
    next++;
    await history.append(() => record(next));
    console.log(`stored up to ${next}`);
  }
}

const params = new URLSearchParams(location.search);
if (params.has("check")) void check();
else void recordPlays(Number(params.get("legacy") ?? 0));
