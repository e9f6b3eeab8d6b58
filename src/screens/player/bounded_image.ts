// Images held to a pixel bound before they are shown. A picture's file may be small while its
// pixels are not (a 16000 × 16000 PNG of a megabyte decodes to a gigabyte), and a small device
// dies of the decoded copies. Larger ones are drawn downscaled to the screen, once.

import type { FileStore } from "../../platform/ports";
import { debugLog } from "../../utils/debug_log";
import { readMediaBlob } from "./local_media";

/** The most pixels an image is shown with as it is: 8K × 8K. */
export const MAX_IMAGE_PIXELS = 8192 * 8192;
/**
 * The most pixels an image is downscaled from. The browser decodes it whole once to scale it
 * (4 bytes a pixel, about 540 MB here); a larger one is left out rather than risk the device.
 */
export const MAX_DOWNSCALED_PIXELS = 2 * MAX_IMAGE_PIXELS;
/** The longest side of a downscaled image, whatever the screen. */
const MAX_SIDE = 8192;

export interface ImageSource {
  location: string;
  isLocal: boolean;
  files: FileStore;
}

/** An image ready for an `<img>`; whoever holds it releases it when its item goes. */
export interface BoundedImage {
  readonly src: string;
  /** The pixels it is drawn with. */
  readonly width: number;
  readonly height: number;
  readonly downscaled: boolean;
  release(): void;
}

/** The pixels of the screen an image fills. */
export function screenPixels(): { width: number; height: number } {
  const ratio = globalThis.devicePixelRatio || 1;
  return {
    width: Math.round((globalThis.innerWidth || 1920) * ratio),
    height: Math.round((globalThis.innerHeight || 1080) * ratio),
  };
}

/**
 * The image at the source, within the pixel bound. Its size is read from the file's header
 * (an image element that loads without being drawn decodes nothing); above the bound it is
 * decoded once through `createImageBitmap` straight to the screen's size, and far above it the
 * image is refused (the caller logs it and shows the failure view).
 */
export async function loadBoundedImage(
  source: ImageSource,
  screen: { width: number; height: number } = screenPixels(),
): Promise<BoundedImage> {
  let blob: Blob | null = null;
  let objectUrl: string | null = null;
  const releaseOriginal = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  };
  try {
    if (source.isLocal) {
      blob = await readMediaBlob(source.files, source.location);
      objectUrl = URL.createObjectURL(blob);
    }
    const src = objectUrl ?? source.location;
    const { width, height } = await naturalSize(src);
    if (width * height <= MAX_IMAGE_PIXELS) {
      return { src, width, height, downscaled: false, release: releaseOriginal };
    }
    if (width * height > MAX_DOWNSCALED_PIXELS) {
      throw new RangeError(`${width}×${height} pixels, too many to show on this display`);
    }
    blob ??= await (await fetch(source.location)).blob();
    const scale = Math.min(
      screen.width / width,
      screen.height / height,
      MAX_SIDE / width,
      MAX_SIDE / height,
      1,
    );
    const target = {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
    debugLog(
      `🖼️ ${source.location}: ${width}×${height} pixels, drawn at ${target.width}×${target.height}`,
    );
    const small = await downscale(blob, target);
    releaseOriginal();
    const smallUrl = URL.createObjectURL(small);
    return {
      src: smallUrl,
      ...target,
      downscaled: true,
      release: () => URL.revokeObjectURL(smallUrl),
    };
  } catch (error) {
    releaseOriginal();
    throw error;
  }
}

/** The image's size, from loading it without drawing it. */
function naturalSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const probe = new Image();
    probe.onload = () => {
      // Only let go: an image whose source is taken away stays alive in Chromium.
      resolve({ width: probe.naturalWidth, height: probe.naturalHeight });
    };
    probe.onerror = () => reject(new Error("The image cannot be read"));
    probe.src = src;
  });
}

/** The image decoded at the target size, encoded again as a PNG of that size. */
async function downscale(blob: Blob, target: { width: number; height: number }): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to draw the image");
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}
