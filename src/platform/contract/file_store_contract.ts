import { describe, expect, it } from "vitest";
import type { FileStore } from "../ports";

const encoder = new TextEncoder();

function streamOf(chunks: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (failAfter !== undefined && index === failAfter) {
        controller.error(new Error("connection cut"));
        return;
      }
      const chunk = chunks[index++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

/** The behaviour every file store shares; each call of `open` gives an empty store. */
export function describeFileStoreContract(name: string, open: () => Promise<FileStore>) {
  describe(`${name} (file store)`, () => {
    it("creates directories, writes, reads, lists and deletes files", async () => {
      const files = await open();
      const dir = `${await files.documentsDirectory()}/media_ab%2012`;
      expect(await files.exists(dir)).toBe(false);
      expect(await files.list(dir)).toEqual([]);
      await files.createDirectory(dir);
      await files.createDirectory(dir);
      expect(await files.exists(dir)).toBe(true);

      await files.writeFile(`${dir}/b.png`, encoder.encode("first"));
      await files.writeFile(`${dir}/b.png`, encoder.encode("second"));
      await files.writeFile(
        `${dir}/a.mp4`,
        streamOf([encoder.encode("vid"), encoder.encode("eo")]),
      );
      expect(new TextDecoder().decode(await files.readFile(`${dir}/b.png`))).toBe("second");
      expect(new TextDecoder().decode(await files.readFile(`${dir}/a.mp4`))).toBe("video");
      expect(await files.list(dir)).toEqual(["a.mp4", "b.png"]);

      await files.delete(`${dir}/b.png`);
      await files.delete(`${dir}/missing.png`);
      expect(await files.exists(`${dir}/b.png`)).toBe(false);
      await expect(files.readFile(`${dir}/b.png`)).rejects.toThrow();
      await files.delete(dir);
      expect(await files.exists(dir)).toBe(false);
    });

    it("leaves nothing at the path when a transfer is cut, and keeps an older file", async () => {
      const files = await open();
      const dir = `${await files.documentsDirectory()}/media_x`;
      await files.createDirectory(dir);
      const cut = files.writeFile(`${dir}/new.mp4`, streamOf([encoder.encode("part")], 1));
      await expect(cut).rejects.toThrow();
      expect(await files.exists(`${dir}/new.mp4`)).toBe(false);

      await files.writeFile(`${dir}/old.mp4`, encoder.encode("complete"));
      await expect(
        files.writeFile(`${dir}/old.mp4`, streamOf([encoder.encode("half")], 1)),
      ).rejects.toThrow();
      expect(new TextDecoder().decode(await files.readFile(`${dir}/old.mp4`))).toBe("complete");
      expect(await files.list(dir)).toEqual(["old.mp4"]);
    });

    it("never lets a path climb out of the store", async () => {
      const files = await open();
      await expect(files.writeFile("/documents/../../escape", encoder.encode("x"))).rejects.toThrow(
        TypeError,
      );
      await expect(files.exists("/documents/..")).rejects.toThrow(TypeError);
    });
  });
}
