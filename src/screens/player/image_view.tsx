// An image item: a local file or a URL, letterboxed on black.

import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { FileStore } from "../../platform/ports";
import { textSize } from "../../ui/text_scale";
import { debugLog, describeError } from "../../utils/debug_log";
import { type BoundedImage, loadBoundedImage } from "./bounded_image";
import type { PreparedImage } from "./next_item_preparer";
import { BrokenImageIcon, Spinner } from "./player_icons";

export interface ImageViewProps {
  location: string;
  isLocal: boolean;
  files: FileStore;
  /** Takes the image decoded ahead of the item's turn, if any; called once, when the view comes. */
  takePrepared?: () => PreparedImage | null;
  /** The picture cannot be shown (unreadable, or not an image the browser decodes). */
  onFailed?: () => void;
}

export function ImageView({ location, isLocal, files, takePrepared, onFailed }: ImageViewProps) {
  // Drawn from the first frame; the view releases it when it goes.
  const [prepared] = useState(() => takePrepared?.() ?? null);
  const [src, setSrc] = useState<string | null>(prepared?.src ?? null);
  const [loaded, setLoaded] = useState(prepared !== null);
  const [failed, setFailed] = useState(false);
  const failedHandler = useRef(onFailed);
  failedHandler.current = onFailed;
  const fail = () => {
    setFailed(true);
    failedHandler.current?.();
  };

  // A layout effect, so that the object URL is revoked the moment the item goes.
  useLayoutEffect(() => {
    if (prepared) return () => prepared.release();
    setLoaded(false);
    setFailed(false);
    setSrc(null);
    if (location === "") return;
    let cancelled = false;
    let image: BoundedImage | null = null;
    // Held to the pixel bound, local file or URL alike.
    loadBoundedImage({ location, isLocal, files }).then(
      (bounded) => {
        if (cancelled) return bounded.release();
        image = bounded;
        setSrc(bounded.src);
      },
      (error: unknown) => {
        if (cancelled) return;
        debugLog(`Error reading image file: ${describeError(error)}`);
        fail();
      },
    );
    return () => {
      cancelled = true;
      image?.release();
    };
  }, [location, isLocal, files]);

  if (location === "") {
    return (
      <div class="image-view-message" data-view="image">
        <span class="image-view-note" style={{ fontSize: textSize(16) }}>
          No image URL
        </span>
      </div>
    );
  }
  if (failed) {
    return (
      <div class="image-view-message" data-view="image" data-image-failed="">
        <BrokenImageIcon size={80} color="#9e9e9e" label="Image not available" />
        <div class="image-view-note is-below-icon" style={{ fontSize: textSize(16) }}>
          Failed to load image
        </div>
      </div>
    );
  }
  return (
    <div class="image-view" data-view="image" data-item={location}>
      {src && (
        <img
          src={src}
          alt=""
          class="image-view-picture"
          draggable={false}
          data-image-loaded={loaded ? "" : undefined}
          onLoad={() => setLoaded(true)}
          onError={() => {
            debugLog(`Error loading image: ${location}`);
            fail();
          }}
        />
      )}
      {!isLocal && !loaded && <Spinner />}
    </div>
  );
}
