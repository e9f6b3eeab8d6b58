/*
 * Runs PlayHistory against real IndexedDB databases and checks both the records it gives back and
 * what that costs: how many stored parts are read and how many texts are written anew. A test
 * typically seeds a database through one PlayHistory, then opens a second connection with a fresh
 * store and history, so that nothing is answered from the first one's memory. Spies count parts
 * from then on, and the counts add up over a test, so the order of its steps matters. The stored
 * form is checked apart from this, by joining the chunks and parsing them as one JSON list.
 */
import type { IDBPDatabase } from "idb";
import { describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import type { PartToStore } from "../../platform/ports";
import { openQuelvaneDb, type QuelvaneDb } from "../../platform/web/indexed_db";
import { IndexedDbPreferenceStore } from "../../platform/web/indexed_db_preference_store";
import { formatLocalTime } from "../../utils/iso_date";
import type { JsonObject } from "../../utils/loose_json";
import { BLOCK_RECORDS, SMALL_BLOCK_RECORDS } from "./history_blocks";
import { KEPT_FULL_BLOCKS } from "./history_store";
import {
  PENDING_PLAY_HISTORY_KEY as KEY,
  PlayHistory,
  UNREADABLE_HISTORY_KEY_PREFIX,
} from "./play_history";
import { PlayLogListing } from "./play_log_listing";

/**
 * Microseconds since the epoch. The value is below 2^53, so the Number(NOW) used for cutoffs
 * further down loses nothing.
 */
const NOW = 1_750_000_000_000_000n;
const SECOND = 1_000_000n;

/** `count` complete, uploaded plays of 10 s, one every 10 s, the last a minute ago. */
function plays(count: number, from = 0): JsonObject[] {
  // `from` shifts names and play ids but not times: count + from - i equals count - k, so the last
  // play starts 70 s before NOW whatever `from` is. plays(1, 5_000)[0] is f5000.png and starts at
  // the same moment as f4999.png, the last of plays(5_000), which is why a start time alone does
  // not identify a record.
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const start = NOW - 60n * SECOND - BigInt(count + from - i) * 10n * SECOND;
    return {
      sessionId: `ab12_f${i}.png_${start / 1000n}`,
      activationCode: "ab12",
      fileName: `f${i}.png`,
      contentName: "Promo é€😀",
      startTime: formatLocalTime(start),
      endTime: formatLocalTime(start + 10n * SECOND),
      duration: 10,
      playId: String(i),
      isPending: false,
      syncStatus: "synced",
    };
  });
}

let generation = 0;
async function freshDb() {
  // The counter keeps names apart when two databases are made within the same millisecond.
  const name = `history-test-${Date.now()}-${generation++}`;
  // reopenDb opens a further connection to the same database while the first stays open, so a test
  // can write through one and inspect the result through the other.
  return { db: await openQuelvaneDb(name), reopenDb: () => openQuelvaneDb(name) };
}

/** The text as builds before blocks read it: the chunks of the entry joined in order. */
async function joinedText(db: IDBPDatabase<QuelvaneDb>): Promise<string> {
  const entry = await db.get("preferences", KEY);
  if (entry?.kind !== "chunked") throw new Error("not in chunks");
  // Promise.all returns the texts in the order of the ids, whichever read finishes first; the
  // joined text depends on that order.
  const texts = await Promise.all(entry.ids.map((id) => db.get("chunks", id)));
  return texts.join("");
}

/** A store whose reads and writes of parts are counted. */
async function watchedStore(db: IDBPDatabase<QuelvaneDb>) {
  const store = await IndexedDbPreferenceStore.open(db);
  // The spies still call the real methods. They are set after the store is opened, so whatever
  // opening does is not counted.
  const reads = vi.spyOn(store, "readParts");
  const writes = vi.spyOn(store, "setParts");
  // Counts the ids asked for, not the calls: one call for 20 parts adds 20.
  const partsRead = () => reads.mock.calls.reduce((sum, [, ids]) => sum + ids.length, 0);
  // Parts handed over without a text are ones the store already holds, so they are left out. A
  // call that never happened gives an empty list.
  const newTexts = (call: number) =>
    (writes.mock.calls[call]?.[1] ?? []).filter(
      (part): part is Extract<PartToStore, { text: string }> => "text" in part,
    );
  return { store, reads, writes, partsRead, newTexts };
}

describe("play history in IndexedDB", () => {
  it("writes a play as one small block, and merges full blocks so that their number stays bounded", {
    timeout: 60_000,
  }, async () => {
    const { db, reopenDb } = await freshDb();
    const { store, writes, newTexts } = await watchedStore(db);
    const history = new PlayHistory(store);
    const records = plays(300);
    for (const record of records) await history.append(() => record);

    // Dropping the first character, "[" or ",", lets a part be parsed on its own. The closing "]"
    // holds no records and would not parse this way.
    const sizes = writes.mock.calls.map((_, call) =>
      newTexts(call)
        .filter((part) => part.text !== "]")
        .map((part) => JSON.parse(`[${part.text.slice(1)}]`).length),
    );
    // Each play stores the small block it went into; every 256th also the merged block.
    expect(sizes.every((s) => s.length === 1)).toBe(true);
    // 300 plays fill one block of 256, and the other 44 stay in small blocks, so just one write
    // may exceed the small size.
    expect(sizes.flat().filter((n) => n > SMALL_BLOCK_RECORDS)).toEqual([BLOCK_RECORDS]);
    const entry = (await db.get("preferences", KEY)) as { ids: number[] };
    // A full block, two small ones, the one being filled and the closing part.
    expect(entry.ids).toHaveLength(1 + 2 + 1 + 1);
    // Equal counts show that chunks replaced by refilling or merging were deleted, not left behind
    // without an id pointing to them.
    expect(await db.count("chunks")).toBe(entry.ids.length);

    expect(JSON.parse(await joinedText(db))).toEqual(records);
    const reopened = new PlayHistory(await IndexedDbPreferenceStore.open(await reopenDb()));
    expect((await reopened.read()).records).toEqual(records);
  });

  it("reads only the blocks an operation needs, whatever the history's length", async () => {
    const { db, reopenDb } = await freshDb();
    const records = plays(5_000);
    await new PlayHistory(await IndexedDbPreferenceStore.open(db)).update(() => ({
      write: records,
      result: undefined,
    }));

    const { store, partsRead } = await watchedStore(await reopenDb());
    const history = new PlayHistory(store);
    const open: JsonObject = {
      ...(plays(1, 5_000)[0] as JsonObject),
      endTime: null,
      isPending: true,
      syncStatus: "local",
    };
    await history.append(() => open);
    // The same bound is checked after the next three operations as well. The count is cumulative,
    // so together they may read one block at most.
    expect(partsRead()).toBeLessThanOrEqual(1);

    const { replaced } = await history.replaceNewest(
      { open: true },
      (r) => r.fileName === open.fileName,
      (r) => ({ ...r, endTime: r.startTime, syncStatus: "ready" }),
    );
    expect(replaced?.syncStatus).toBe("ready");
    expect(partsRead()).toBeLessThanOrEqual(1);

    // Nothing old enough: no block is read.
    expect(await history.dropStartedBy(Number(NOW) - 7 * 86_400_000_000)).toBe(0);
    // The cutoff is a week back, while the oldest play started about 14 hours before NOW.
    expect(partsRead()).toBeLessThanOrEqual(1);

    // The one pending record is in the block just written.
    const pending = await history.read({ pendingOnly: true });
    expect(pending.total).toBe(5_001);
    // The total covers the whole history, but the records returned may include finished plays that
    // share a block with a pending one, hence the filter.
    expect(pending.records.filter((r) => r.isPending)).toHaveLength(1);
    expect(partsRead()).toBeLessThanOrEqual(1);

    // The oldest 1,000 go: the blocks before the cut are dropped unread, one is read and cut.
    const cut = records[1_000]?.startTime as string;
    const before = partsRead();
    // This is exactly the start of records[999]: 60 s plus 4,001 steps of 10 s before NOW. The
    // cutoff is inclusive, so records 0 to 999 go. At 256 records a block, the first three blocks
    // end at record 767 and vanish whole; the fourth, 768 to 1,023, straddles the cut and has to
    // be read.
    const cutoff = Number(NOW) - 60_000_000 - (5_000 - 999) * 10_000_000;
    expect(formatLocalTime(BigInt(cutoff))).toBe(records[999]?.startTime);
    expect(await history.dropStartedBy(cutoff)).toBe(1_000);
    expect(partsRead() - before).toBe(1);

    const all = await new PlayHistory(await IndexedDbPreferenceStore.open(await reopenDb())).read();
    expect(all.records[0]?.startTime).toBe(cut);
    expect(all.records).toHaveLength(4_001);
    // Reads through the first connection what the second one wrote, so the cut block and the new
    // opening of the list are checked as stored.
    expect(JSON.parse(await joinedText(db))).toEqual(all.records);
  });

  it("ages out the plays of an earlier build once, and reads no block again at the next age-out", async () => {
    const { db, reopenDb } = await freshDb();
    // A week and a half of plays made by an earlier build with a set clock, then this week's.
    const day = 86_400n * SECOND;
    const week = 7n * day;
    // Play i starts 10 days before NOW plus i times 2 minutes, which is 720 plays a day. Play
    // 2,160 falls exactly on the week's edge and is dropped with those before it, leaving 839. The
    // end times keep their old values; age is judged by the start.
    const records = plays(3_000).map((r, i) => ({
      ...r,
      startTime: formatLocalTime(NOW - week - 3n * day + BigInt(i) * 120n * SECOND),
    }));
    await new PlayHistory(await IndexedDbPreferenceStore.open(db)).update(() => ({
      write: records,
      result: undefined,
    }));
    const { store, partsRead } = await watchedStore(await reopenDb());
    const history = new PlayHistory(store);
    const clock = { nowMicros: () => NOW, elapsedMillis: () => 0 };
    // This build was made just now, after every one of those plays.
    const config = new AppConfig({ builtAt: new Date(Number(NOW / 1000n)).toISOString() });
    // Both age-outs get a new PlayLogListing but share this history, so what spares the second one
    // its reads cannot be remembered in the listing.
    const deps = { history, clock, config };
    await new PlayLogListing(deps).ageOut();
    const left = (await history.read()).records;
    // 3 days before the week's edge at one play every 2 minutes, the edge itself included.
    expect(left).toEqual(records.slice(3 * 720 + 1));
    const before = partsRead();
    await new PlayLogListing(deps).ageOut();
    expect(partsRead() - before).toBe(0);
    expect((await history.read()).records).toEqual(left);
  });

  it("lets plays be stored while a listing reads a long history, and loses none of them", async () => {
    const { db, reopenDb } = await freshDb();
    const records = plays(20_000);
    await new PlayHistory(await IndexedDbPreferenceStore.open(db)).update(() => ({
      write: records,
      result: undefined,
    }));
    const { store, partsRead } = await watchedStore(await reopenDb());
    const history = new PlayHistory(store);
    const done: string[] = [];
    // Deliberately not awaited: the plays below have to be appended while this read is still under
    // way.
    const listing = history.read().then((read) => {
      done.push("listing");
      return read;
    });
    const next = plays(2, 20_000);
    await history.append(() => next[0] as JsonObject);
    done.push("play");
    await history.append(() => next[1] as JsonObject);
    const { records: listed } = await listing;
    // The first play was stored before the listing finished. If a listing held up appends until it
    // was done, the order would be reversed.
    expect(done).toEqual(["play", "listing"]);
    // The listing sees the history as it stands when its turn comes.
    expect(listed.slice(0, 20_000)).toEqual(records);
    // What it read ahead stayed read through the plays in between: each block read once.
    expect(partsRead()).toBe(Math.ceil(20_000 / BLOCK_RECORDS));
    expect((await history.read()).records).toEqual([...records, ...next]);
  });

  it("keeps few blocks read once an operation is done, and reads the others again as needed", async () => {
    const { db, reopenDb } = await freshDb();
    const records = plays(5_000);
    // 20 blocks: 19 full ones and a last one of 136 records.
    const blocks = Math.ceil(5_000 / BLOCK_RECORDS);
    await new PlayHistory(await IndexedDbPreferenceStore.open(db)).update(() => ({
      write: records,
      result: undefined,
    }));
    const { store, partsRead } = await watchedStore(await reopenDb());
    const history = new PlayHistory(store);
    expect((await history.read()).records).toEqual(records);
    expect(partsRead()).toBe(blocks);

    // A play's start and end find what they need still read.
    const open: JsonObject = {
      ...(plays(1, 5_000)[0] as JsonObject),
      endTime: null,
      isPending: true,
    };
    // The new record goes in at the end, and the end of the play looks for the newest open record,
    // so both work on blocks used last and still in memory.
    await history.append(() => open);
    const ended = { ...open, endTime: open.startTime, syncStatus: "ready" };
    await history.replaceNewest(
      { open: true },
      (r) => r.fileName === open.fileName,
      () => ended,
    );
    expect(partsRead()).toBe(blocks);

    // A second listing reads again the blocks let go, all but those used last.
    expect((await history.read()).records).toEqual([...records, ended]);
    expect(partsRead()).toBe(2 * blocks - KEPT_FULL_BLOCKS);

    // Blocks let go are read again where a change needs them, and stored as before: the first
    // one left after an age-out of whole blocks opens the list.
    const old = 3 * BLOCK_RECORDS;
    // The start of records[767], the last record of the third block. The cut falls between two
    // blocks, so none has to be split.
    const cutoff = Number(NOW) - 60_000_000 - (5_000 - (old - 1)) * 10_000_000;
    expect(formatLocalTime(BigInt(cutoff))).toBe(records[old - 1]?.startTime);
    expect(await history.dropStartedBy(cutoff)).toBe(old);
    const target = records[2_000] as JsonObject;
    const delivered = (r: JsonObject) => ({ ...r, playId: "delivered" });
    // The start time finds the candidates and the callback decides by file name. Returning the
    // record itself leaves it alone, so the result counts one change.
    expect(
      await history.replaceAt([target.startTime], (r) =>
        r.fileName === target.fileName ? delivered(r) : r,
      ),
    ).toBe(1);
    const expected = [...records.slice(old), ended];
    // The 768 dropped records shift the target from index 2,000 to 1,232.
    expected[2_000 - old] = delivered(target);
    expect(JSON.parse(await joinedText(db))).toEqual(expected);
    expect((await history.read()).records).toEqual(expected);
    const reopened = new PlayHistory(await IndexedDbPreferenceStore.open(await reopenDb()));
    expect((await reopened.read()).records).toEqual(expected);
  });

  it("marks one delivered record by rewriting the one block that holds it", async () => {
    const { db, reopenDb } = await freshDb();
    const records = plays(3_000).map((r) => ({ ...r, isPending: true, syncStatus: "ready" }));
    await new PlayHistory(await IndexedDbPreferenceStore.open(db)).update(() => ({
      write: records,
      result: undefined,
    }));
    const { store, partsRead, newTexts } = await watchedStore(await reopenDb());
    const history = new PlayHistory(store);
    const target = records[1_234] as JsonObject;
    const changed = await history.replaceAt([target.startTime], (r) =>
      r.fileName === target.fileName ? { ...r, isPending: false, syncStatus: "synced" } : r,
    );
    expect(changed).toBe(1);
    // Record 1,234 lies in the fifth block, 1,024 to 1,279. Its start time must be enough to pick
    // that block without reading the others.
    expect(partsRead()).toBe(1);
    // Not even the closing "]" is sent as text again; everything but the changed block is passed
    // on as already stored.
    expect(newTexts(0)).toHaveLength(1);
    const stored = JSON.parse(await joinedText(db)) as JsonObject[];
    expect(stored.filter((r) => r.syncStatus === "synced").map((r) => r.fileName)).toEqual([
      target.fileName,
    ]);
  });

  it.each([
    ["in parts of whole records, as its plays were stored one by one", "parts"],
    ["as one text cut in chunks of a fixed length", "chunks"],
  ])(
    "reads back 60,000 records that the build before blocks stored %s",
    {
      timeout: 60_000,
    },
    async (_, layout) => {
      const { db, reopenDb } = await freshDb();
      const records = plays(60_000);
      if (layout === "parts") {
        // 256 records a part, then a part per play since the last start, then "]".
        const texts = records.map((r) => JSON.stringify(r));
        const parts: string[] = [];
        for (let i = 0; i < 59_000; i += 256) {
          // The last of these parts stops at record 59,000 and so holds 120 records, not 256. With
          // 231 such parts, 1,000 single plays and the closing part, the entry lists 1,232 chunks.
          parts.push((i === 0 ? "[" : ",") + texts.slice(i, Math.min(i + 256, 59_000)).join(","));
        }
        for (let i = 59_000; i < texts.length; i++) parts.push(`,${texts[i]}`);
        parts.push("]");
        const tx = db.transaction(["preferences", "chunks"], "readwrite");
        // The puts are not awaited one by one; tx.done below waits for them all. Awaiting anything
        // outside the transaction here could let it commit early.
        for (const [i, text] of parts.entries()) void tx.objectStore("chunks").put(text, i + 1);
        await tx
          .objectStore("preferences")
          .put({ kind: "chunked", ids: parts.map((_, i) => i + 1) }, KEY);
        await tx.done;
      } else {
        // The whole JSON goes in as one string and the store cuts it up, so a chunk need not begin
        // or end at a record.
        await (await IndexedDbPreferenceStore.open(db)).setString(KEY, JSON.stringify(records));
      }

      const history = new PlayHistory(await IndexedDbPreferenceStore.open(await reopenDb()));
      expect((await history.read()).records).toEqual(records);
      const next = plays(1, 60_000)[0] as JsonObject;
      await history.append(() => next);

      // Stored in blocks now, and still one JSON list for a build that reads it whole.
      expect(JSON.parse(await joinedText(db))).toEqual([...records, next]);
      const again = new PlayHistory(await IndexedDbPreferenceStore.open(await reopenDb()));
      expect((await again.read()).records).toEqual([...records, next]);
      const entry = (await db.get("preferences", KEY)) as { ids: number[] };
      // At most 235 blocks for 60,001 records, plus two: the 1,232 chunks of the first layout must
      // have been regrouped, not carried along.
      expect(entry.ids.length).toBeLessThanOrEqual(Math.ceil(60_001 / BLOCK_RECORDS) + 2);
    },
  );

  it("sets aside a block that does not read and keeps every other", async () => {
    const { db, reopenDb } = await freshDb();
    const records = plays(1_000);
    await new PlayHistory(await IndexedDbPreferenceStore.open(db)).update(() => ({
      write: records,
      result: undefined,
    }));
    const entry = (await db.get("preferences", KEY)) as { ids: number[] };
    // Overwrites the second block, records 256 to 511, behind the store's back. It is done before
    // the store below is opened, so no earlier copy can hide the damage.
    await db.put("chunks", ',{"broken', entry.ids[1] as number);

    const store = await IndexedDbPreferenceStore.open(await reopenDb());
    const history = new PlayHistory(store);
    const { records: read } = await history.read();
    expect(read).toEqual([...records.slice(0, 256), ...records.slice(512)]);
    const keys = await db.getAllKeys("preferences");
    const aside = keys.filter((k) => String(k).startsWith(UNREADABLE_HISTORY_KEY_PREFIX));
    expect(aside).toHaveLength(1);
    // The text set aside lacks the leading comma, which belongs to the joined list and not to the
    // block's records.
    expect(await store.getString(String(aside[0]))).toBe('{"broken');
    // Reading also repaired the stored list: without the broken block it is valid JSON again.
    expect(JSON.parse(await joinedText(db))).toEqual(read);
  });
});
