// Shows one image as the player's image view would, either as it is or through the pixel bound.

import type { FileStore } from "../../src/platform/ports";
import { loadBoundedImage } from "../../src/screens/player/bounded_image";

async function show(src: string): Promise<void> {
  const img = document.createElement("img");
  img.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:contain";
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error("not shown"));
    img.src = src;
    document.body.append(img);
  });
  // Two frames: the picture is decoded and painted.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

Object.assign(globalThis, {
  /** The image in an `<img>` as it is, as the player showed every image before. */
  async showPlain(url: string): Promise<string> {
    const blob = new Blob([(await bytesOf(url)) as Uint8Array<ArrayBuffer>]);
    await show(URL.createObjectURL(blob));
    return "shown as it is";
  },
  /** The image through the pixel bound, from a file store, as the player shows it now. */
  async showBounded(url: string): Promise<string> {
    const bytes = await bytesOf(url);
    const files = { readFile: async () => bytes } as unknown as FileStore;
    try {
      const image = await loadBoundedImage({ location: "/m/x.png", isLocal: true, files });
      await show(image.src);
      return image.downscaled ? `downscaled to ${image.width}×${image.height}` : "shown as it is";
    } catch (error) {
      return `left out: ${(error as Error).message}`;
    }
  },
});
