import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import clipUrl from "../../../e2e/fixtures/clip.webm?url";
import slideUrl from "../../../e2e/fixtures/slide.png?url";
import { describeFileStoreContract } from "../contract/file_store_contract";
import { FILE_CHUNK_BYTES, IndexedDbFileStore } from "./indexed_db_file_store";

let run = 0;
const freshName = () => `quelvane-files-test-${Date.now()}-${run++}`;

describeFileStoreContract("IndexedDB blob store", () => IndexedDbFileStore.open(freshName()));

/** Counts what the database holds besides the files' entries. */
async function stored(name: string) {
  const db = await openDB(name);
  try {
    return { chunks: await db.count("chunks"), partials: await db.count("partials") };
  } finally {
    db.close();
  }
}

describe("IndexedDB blob store", () => {
  it("keeps a large file in pieces and gives it back whole, as a Blob", async () => {
    const name = freshName();
    const files = await IndexedDbFileStore.open(name);
    const big = new Uint8Array(FILE_CHUNK_BYTES * 2 + 123).map((_, i) => i % 251);
    await files.writeFile("/documents/media_a/v.webm", big);
    const blob = await files.readBlob("/documents/media_a/v.webm");
    expect(blob.size).toBe(big.length);
    expect(
      new Uint8Array(await blob.slice(FILE_CHUNK_BYTES, FILE_CHUNK_BYTES + 3).arrayBuffer()),
    ).toEqual(big.slice(FILE_CHUNK_BYTES, FILE_CHUNK_BYTES + 3));
    expect((await stored(name)).chunks).toBe(3);

    // Replaced and deleted: no piece is left behind.
    await files.writeFile("/documents/media_a/v.webm", new TextEncoder().encode("short"));
    expect((await stored(name)).chunks).toBe(1);
    await files.delete("/documents/media_a");
    expect(await stored(name)).toEqual({ chunks: 0, partials: 0 });
    expect(await files.list("/documents")).toEqual([]);
  });

  it("gives media made of many pieces to the picture and the video as the browser reads files", async () => {
    const files = await IndexedDbFileStore.open(freshName(), { chunkBytes: 4096 });
    const fetched = async (url: string) => (await fetch(url)).body as ReadableStream<Uint8Array>;
    await files.writeFile("/documents/m/clip.webm", await fetched(clipUrl));
    await files.writeFile("/documents/m/slide.png", await fetched(slideUrl));

    const picture = new Image();
    picture.src = URL.createObjectURL(await files.readBlob("/documents/m/slide.png"));
    await picture.decode();
    expect(picture.naturalWidth).toBeGreaterThan(0);

    const video = document.createElement("video");
    video.muted = true;
    video.src = URL.createObjectURL(await files.readBlob("/documents/m/clip.webm"));
    await video.play();
    await expect.poll(() => video.currentTime, { timeout: 10_000 }).toBeGreaterThan(0.2);
    video.pause();
    URL.revokeObjectURL(video.src);
    URL.revokeObjectURL(picture.src);
  });

  it("removes the pieces of a transfer that a closed page left unfinished", async () => {
    const name = freshName();
    const files = await IndexedDbFileStore.open(name);
    await files.writeFile("/documents/m/keep.png", new TextEncoder().encode("kept"));
    // A transfer that never ends, as when the page is closed in its middle.
    let pushed!: () => void;
    const started = new Promise<void>((resolve) => {
      pushed = resolve;
    });
    void files
      .writeFile(
        "/documents/m/cut.webm",
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(FILE_CHUNK_BYTES));
            pushed();
          },
        }),
      )
      .catch(() => undefined);
    await started;
    await expect.poll(async () => (await stored(name)).chunks, { timeout: 10_000 }).toBe(2);

    const reopened = await IndexedDbFileStore.open(name);
    expect(await stored(name)).toEqual({ chunks: 1, partials: 0 });
    expect(await reopened.list("/documents/m")).toEqual(["keep.png"]);
    expect(new TextDecoder().decode(await reopened.readFile("/documents/m/keep.png"))).toBe("kept");
  });
});
