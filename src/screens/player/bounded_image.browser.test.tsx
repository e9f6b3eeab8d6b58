import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileStore } from "../../platform/ports";
import { fakeFileStore } from "../../platform/testing/fake_ports";
import { loadBoundedImage, MAX_DOWNSCALED_PIXELS, MAX_IMAGE_PIXELS } from "./bounded_image";
import { ImageView } from "./image_view";

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * A two-colour PNG of any size, made small: one bit a pixel, every row alike (stripes), so that
 * a picture of billions of decoded bytes is a file of kilobytes.
 */
async function stripedPng(width: number, height: number): Promise<Uint8Array> {
  const rowBytes = 1 + Math.ceil(width / 8);
  const row = new Uint8Array(rowBytes).fill(0xf0);
  row[0] = 0;
  const deflated = new Blob(Array.from({ length: height }, () => row))
    .stream()
    .pipeThrough(new CompressionStream("deflate"));
  const idat = new Uint8Array(await new Response(deflated).arrayBuffer());
  const chunk = (type: string, data: Uint8Array) => {
    const body = new Uint8Array(4 + data.length);
    body.set(new TextEncoder().encode(type));
    body.set(data, 4);
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(body, 4);
    view.setUint32(8 + data.length, crc32(body));
    return out;
  };
  const header = new Uint8Array(13);
  const headerView = new DataView(header.buffer);
  headerView.setUint32(0, width);
  headerView.setUint32(4, height);
  header.set([1, 3, 0, 0, 0], 8); // bit depth 1, palette
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("PLTE", new Uint8Array([255, 140, 0, 20, 20, 160])),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array()),
  ];
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

function filesWith(path: string, bytes: Uint8Array): FileStore {
  return fakeFileStore({
    readFile: async (asked: string) => {
      if (asked !== path) throw new DOMException("missing", "NotFoundError");
      return bytes;
    },
  });
}

const revoked: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  revoked.length = 0;
});

async function load(width: number, height: number) {
  const files = filesWith("/m/a.png", await stripedPng(width, height));
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
  return loadBoundedImage(
    { location: "/m/a.png", isLocal: true, files },
    { width: 1920, height: 1080 },
  );
}

describe("images held to the pixel bound", () => {
  it("shows an image within 8K × 8K as it is", async () => {
    const image = await load(8192, 8192);
    expect(image).toMatchObject({ width: 8192, height: 8192, downscaled: false });
    expect(image.src).toMatch(/^blob:/);
    image.release();
    expect(revoked).toEqual([image.src]);
  });

  it("draws a larger one downscaled to the screen, decoded once", async () => {
    const side = Math.floor(Math.sqrt(MAX_IMAGE_PIXELS * 1.5));
    const image = await load(side, side);
    expect(image).toMatchObject({ width: 1080, height: 1080, downscaled: true });
    const shown = new Image();
    shown.src = image.src;
    await shown.decode();
    expect([shown.naturalWidth, shown.naturalHeight]).toEqual([1080, 1080]);
    // The full-size copy is let go at once; the small one when its item goes.
    expect(revoked).toHaveLength(1);
    image.release();
    expect(revoked).toEqual([expect.any(String), image.src]);
  });

  it("leaves out a 16000 × 16000 picture, whose decoding alone would take a gigabyte", async () => {
    expect(16_000 * 16_000).toBeGreaterThan(MAX_DOWNSCALED_PIXELS);
    await expect(load(16_000, 16_000)).rejects.toThrow(/16000×16000 pixels/);
    expect(revoked).toHaveLength(1);
  });

  it("fails on a file that is no image", async () => {
    const files = filesWith("/m/a.png", new TextEncoder().encode("<html>"));
    await expect(
      loadBoundedImage({ location: "/m/a.png", isLocal: true, files }),
    ).rejects.toThrow();
  });
});

it("the image view shows the failure view for a picture it leaves out, and says why", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const host = document.createElement("div");
  document.body.append(host);
  try {
    const files = filesWith("/m/big.png", await stripedPng(16_000, 16_000));
    render(<ImageView location="/m/big.png" isLocal={true} files={files} />, host);
    await vi.waitFor(() => expect(host.querySelector("[data-image-failed]")).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(host.textContent).toContain("Failed to load image");
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/16000×16000 pixels, too many/));
  } finally {
    render(null, host);
    host.remove();
  }
});
