// A video item: the current player's picture at its own aspect ratio, letterboxed on black.

import { useLayoutEffect, useRef } from "preact/hooks";
import { Spinner } from "./player_icons";
import { type VideoPlayer, videoElementOf } from "./video_player";

export function VideoView({ player }: { player: VideoPlayer | null }) {
  const host = useRef<HTMLDivElement>(null);
  const element = player?.isInitialized ? videoElementOf(player) : null;

  useLayoutEffect(() => {
    const container = host.current;
    if (!container || !element) return;
    Object.assign(element.style, {
      position: "absolute",
      inset: "0",
      width: "100%",
      height: "100%",
      objectFit: "contain",
      background: "#000000",
    });
    container.append(element);
    return () => {
      if (element.parentNode === container) element.remove();
    };
  }, [element]);

  if (!element) {
    return (
      <div
        key="waiting"
        style={{ position: "absolute", inset: 0, background: "#000000" }}
        data-view="video"
      >
        <Spinner />
      </div>
    );
  }
  return (
    <div
      key="picture"
      ref={host}
      style={{ position: "absolute", inset: 0, background: "#000000" }}
      data-view="video"
    />
  );
}
