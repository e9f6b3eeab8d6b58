// The modal layer over the viewer and the two dialogs: the raw data and the clear confirmation.

import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { textSize } from "../../ui/text_scale";
import { CloseButton, IconButton } from "./play_log_controls";
import { LOG_COLORS } from "./play_log_format";
import { Icon } from "./play_log_icons";
import type { RawDataView } from "./play_log_state";

/** A modal layer over the viewer: tapping outside its content dismisses it. */
export function Overlay({
  onDismiss,
  align,
  children,
}: {
  /**
   * Only reports the wish to close; the layer stays until the parent stops rendering it.
   */
  onDismiss: () => void;
  align: "center" | "bottom";
  children: ComponentChildren;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only dismisses; Escape does the same from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape dismisses, handled for the whole viewer
    <div
      class={align === "bottom" ? "play-log-overlay play-log-overlay-bottom" : "play-log-overlay"}
      data-testid="modal-barrier"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too, with the inner element as their
        // target. Without the comparison, pressing any button in the dialog would also dismiss it.
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      {children}
    </div>
  );
}

/** Moves the focus into a dialog when it opens. */
export function useInitialFocus() {
  // The caller must attach this ref to a button it renders at once. The effect runs after the
  // first render only, so a button that appears later would not get the focus.
  const ref = useRef<HTMLButtonElement>(null);
  // The empty dependency list keeps later renders from pulling the focus back after the person has
  // moved it.
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

/**
 * Shows the text and footer as they were prepared in the view and leaves copying and closing to
 * the caller.
 */
export function RawDataDialog({
  view,
  onCopy,
  onClose,
}: {
  view: RawDataView;
  onCopy: () => void;
  onClose: () => void;
}) {
  // The close button takes the focus, so pressing Enter right after opening closes the dialog and
  // does not copy.
  const closeRef = useInitialFocus();
  return (
    <Overlay onDismiss={onClose} align="center">
      <div
        class="play-log-raw"
        role="dialog"
        aria-modal="true"
        aria-labelledby="play-log-raw-title"
      >
        <div class="play-log-dialog-header">
          <Icon name="code" color={LOG_COLORS.orange} />
          <h2
            id="play-log-raw-title"
            class="play-log-dialog-title"
            style={{ fontSize: textSize(18) }}
          >
            Raw JSON Data
          </h2>
          <IconButton label="Copy to Clipboard" icon="copy" onClick={onCopy} />
          <CloseButton buttonRef={closeRef} onClick={onClose} />
        </div>
        <div class="play-log-divider" />
        <pre class="play-log-raw-json" data-testid="raw-json" style={{ fontSize: textSize(11) }}>
          {view.text}
        </pre>
        <div class="play-log-divider" />
        <div
          class="play-log-raw-footer"
          data-testid="raw-footer"
          style={{ fontSize: textSize(12) }}
        >
          <Icon name="storage" size={16} color="rgba(255, 255, 255, 0.6)" />
          <span>{view.footer}</span>
        </div>
      </div>
    </Overlay>
  );
}

/**
 * One callback carries both answers. Clear is the only way to true; Cancel and a tap outside both
 * give false. Nothing here hides the dialog, so the caller has to take it down after either
 * answer.
 */
export function ConfirmClearDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // Cancel takes the focus, so a hasty Enter answers false and clears nothing.
  const cancelRef = useInitialFocus();
  const fontSize = textSize(14);
  return (
    <Overlay onDismiss={() => onAnswer(false)} align="center">
      <div
        class="play-log-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="play-log-clear-title"
        aria-describedby="play-log-clear-text"
      >
        <h2
          id="play-log-clear-title"
          class="play-log-confirm-title"
          style={{ fontSize: textSize(22) }}
        >
          Clear All Logs
        </h2>
        <p id="play-log-clear-text" class="play-log-confirm-text" style={{ fontSize }}>
          Are you sure you want to clear all play logs? This action cannot be undone.
        </p>
        <div class="play-log-confirm-actions">
          <button
            ref={cancelRef}
            type="button"
            class="play-log-text-button"
            onClick={() => onAnswer(false)}
            style={{ fontSize }}
          >
            Cancel
          </button>
          <button
            type="button"
            class="play-log-text-button play-log-danger"
            onClick={() => onAnswer(true)}
            style={{ fontSize }}
          >
            Clear
          </button>
        </div>
      </div>
    </Overlay>
  );
}
