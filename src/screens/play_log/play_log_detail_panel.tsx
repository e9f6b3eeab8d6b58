// The panel with every field of one play, risen from the bottom; dragged down, it lets go.

import { useRef, useState } from "preact/hooks";
import { textSize } from "../../ui/text_scale";
import { CloseButton } from "./play_log_controls";
import { Overlay, useInitialFocus } from "./play_log_dialogs";
import { Icon } from "./play_log_icons";
import { Row } from "./play_log_list";
import type { LogDetails } from "./play_log_state";

/**
 * A drag lives in state from press to release: its offset moves the panel through the transform,
 * and the release decides between closing and springing back.
 */
export function DetailPanel({ details, onClose }: { details: LogDetails; onClose: () => void }) {
  const closeRef = useInitialFocus();
  const [drag, setDrag] = useState<{ startY: number; offset: number } | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  const dragHandlers = {
    onPointerDown: (event: PointerEvent) => {
      // A press on the close button must stay a click, so it starts no drag.
      if ((event.target as Element).closest("button")) return;
      // Capture keeps the move and up events coming here when the pointer leaves the handle; it is
      // skipped where the method does not exist.
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
      setDrag({ startY: event.clientY, offset: 0 });
    },
    onPointerMove: (event: PointerEvent) => {
      // Clamped at 0, so the panel never rises above its place: from a start at 300, a move to 380
      // gives 80 and a move to 250 gives 0.
      if (drag) setDrag({ ...drag, offset: Math.max(0, event.clientY - drag.startY) });
    },
    onPointerUp: () => {
      if (!drag) return;
      const height = panelRef.current?.offsetHeight ?? 0;
      // Puts the panel back in place if it stays open. The drag constant still holds this render's
      // value, so its offset can be read below.
      setDrag(null);
      // Dragged down by more than a quarter of its height: let it go.
      if (drag.offset > Math.max(60, height / 4)) onClose();
    },
    // An interrupted gesture springs back and never closes, however far it had gone.
    onPointerCancel: () => setDrag(null),
  };

  return (
    <Overlay onDismiss={onClose} align="bottom">
      <div
        ref={panelRef}
        class="play-log-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="play-log-details-title"
        style={{ transform: drag ? `translateY(${drag.offset}px)` : undefined }}
      >
        <div class="play-log-panel-handle" {...dragHandlers}>
          <div class="play-log-panel-grip" aria-hidden="true" />
          <div class="play-log-dialog-header">
            <Icon name="info" size={28} color={details.statusColor} />
            <div class="play-log-panel-heading">
              <h2
                id="play-log-details-title"
                class="play-log-dialog-title"
                style={{ fontSize: textSize(18) }}
              >
                Log Details
              </h2>
              <div style={{ fontSize: textSize(13), color: details.statusColor }}>
                {details.statusText}
              </div>
            </div>
            <CloseButton buttonRef={closeRef} onClick={onClose} />
          </div>
        </div>
        <div class="play-log-divider" />
        <div class="play-log-panel-body">
          {details.rows.map((row) => (
            <Row key={row.label} row={row} testId="detail-row" />
          ))}
        </div>
      </div>
    </Overlay>
  );
}
