// A video item: its own player's picture at the video's aspect ratio, letterboxed on black. Until
// its player has a picture, the one prepared for it; never another item's picture.

import { useLayoutEffect, useRef } from "preact/hooks";
import { Spinner } from "./player_icons";
import { HtmlVideoPlayer, type VideoPlayer } from "./video_player";

export interface VideoViewProps {
  /** The sequencer's player: this item's once it has started, until then the previous video's. */
  player: VideoPlayer | null;
  /** The player loaded for this item ahead of its start, if any. */
  prepared: VideoPlayer | null;
  location: string;
}

function pictureOf(player: VideoPlayer | null, location: string): HtmlVideoPlayer | null {
  return player instanceof HtmlVideoPlayer && player.location === location && player.isInitialized
    ? player
    : null;
}

export function VideoView({ player, prepared, location }: VideoViewProps) {
  const host = useRef<HTMLDivElement>(null);
  // A player that had already ended when this view came belongs to an earlier play.
  const earlier = useRef(player instanceof HtmlVideoPlayer && player.isFinished ? player : null);
  const own = player === earlier.current ? null : pictureOf(player, location);
  const ready = pictureOf(prepared, location);
  // An ended play gives way to the next play of the same file as soon as that one is ready.
  const shown = own && !(own.isFinished && ready) ? own : ready;
  const element = shown?.element ?? null;

  useLayoutEffect(() => {
    const container = host.current;
    if (!container || !element) return;
    element.classList.add("video-picture");
    container.append(element);
    return () => {
      if (element.parentNode === container) element.remove();
    };
  }, [element]);

  if (!element) {
    return (
      <div key="waiting" class="video-view" data-view="video" data-item={location}>
        <Spinner />
      </div>
    );
  }
  return <div key="picture" ref={host} class="video-view" data-view="video" data-item={location} />;
}
