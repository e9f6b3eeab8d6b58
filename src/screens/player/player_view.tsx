// Everything the player screen draws, from its state alone.

import "./player_screen.css";
import type { FileStore } from "../../platform/ports";
import { textSize } from "../../ui/text_scale";
import type { _ContentDisplayScreenState } from "./content_display_state";
import { ImageView } from "./image_view";
import { itemIsLocal, itemLocation } from "./item_kind";
import type { NextItemPreparer } from "./next_item_preparer";
import { PdfView } from "./pdf_view";
import { Spinner } from "./player_icons";
import { BlockedPlaceholder, ExpiredMessage, NoContentMessage } from "./status_views";
import { CannotStoreMediaMessage } from "./storage_message";
import { VideoView } from "./video_view";

export interface PlayerViewProps {
  state: _ContentDisplayScreenState;
  files: FileStore;
  supportEmail: string;
  /** What was readied for the item moved to; without it every item loads at its turn. */
  preparer?: NextItemPreparer | null;
}

/**
 * The status views take precedence: expired, blocked, then the current item, then no content.
 * The loading indicator shows only while there is nothing else to show: the stored playlist
 * that plays during a fetch stays in sight, since its plays are recorded as seen.
 */
export function PlayerView({ state, files, supportEmail, preparer = null }: PlayerViewProps) {
  const showsItem = !state.isExpired && !state.isBlocked && state.contentList.length > 0;
  let status = null;
  if (state.isLoading && !showsItem) status = <Spinner />;
  else if (state.isExpired)
    status = <ExpiredMessage contentEndDate={state.contentEndDate} supportEmail={supportEmail} />;
  else if (state.isBlocked) status = <BlockedPlaceholder />;
  else if (!showsItem && files.unavailable) status = <CannotStoreMediaMessage />;
  else if (!showsItem) status = <NoContentMessage activationCode={state.activationCode} />;

  return (
    <div class="player-view" ref={(element) => preparer?.setStage(element)}>
      {showsItem && (
        <div class="player-layer" data-layer="item">
          <CurrentItem state={state} files={files} preparer={preparer} />
        </div>
      )}
      {status && (
        <div class="player-status-layer" data-layer="status">
          {status}
        </div>
      )}
    </div>
  );
}

interface CurrentItemProps {
  state: _ContentDisplayScreenState;
  files: FileStore;
  preparer: NextItemPreparer | null;
}

function CurrentItem({ state, files, preparer }: CurrentItemProps) {
  // The item that plays, also after a new list replaced the one it came from.
  const item = state.currentItem;
  if (item === undefined) return null;
  const location = itemLocation(item);
  const isLocal = itemIsLocal(item);
  const kind = state._getContentType(item);
  const key = state.currentItemKey();

  switch (kind) {
    case "video":
      return (
        <VideoView
          key={key}
          player={state.videoController}
          prepared={preparer?.peekVideo(item) ?? null}
          location={location}
        />
      );
    case "image":
      return (
        <ImageView
          key={key}
          location={location}
          isLocal={isLocal}
          files={files}
          takePrepared={() => preparer?.takeImage(item) ?? null}
          onFailed={() => state.onImageFailed(key)}
        />
      );
    case "pdf":
      if (location === "") {
        return (
          <div key={key} class="player-centred">
            <span class="player-note" style={{ fontSize: textSize(16) }}>
              No PDF URL
            </span>
          </div>
        );
      }
      return (
        <PdfView
          key={key}
          location={location}
          isLocal={isLocal}
          files={files}
          page={state.currentPage}
          takePrepared={() => preparer?.takePdf(item) ?? null}
          onViewCreated={(controller) => state.onPdfViewCreated(controller, key)}
          onViewDisposed={(controller) => state.onPdfViewDisposed(controller)}
          onRender={(count) => state.onPdfRender(count, key)}
          onPageChanged={(page, count) => state.onPdfPageChanged(page, count, key)}
          onError={(error) => state.onPdfError(error)}
          onLoadFailed={() => state.onPdfLoadFailed(key)}
        />
      );
  }
}
