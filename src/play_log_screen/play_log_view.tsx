// Everything the play log viewer draws, from its state alone.

import type { ComponentChildren, CSSProperties } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { textSize } from "../ui/text_scale";
import type { TableRow } from "./play_log_format";
import { Icon, type IconName } from "./play_log_icons";
import type {
  _PlayLogScreenState,
  FilterChip,
  LogCard,
  LogDetails,
  RawDataView,
  StatCard,
} from "./play_log_state";

const BACKGROUND = "#121212";
const SURFACE = "#1e1e1e";
const SURFACE_HIGH = "#2a2a2a";
const TEXT = "#ffffff";
const DIM = "rgba(255, 255, 255, 0.6)";
const DIVIDER = "rgba(255, 255, 255, 0.12)";
const BLUE = "#2196f3";
const GREEN = "#4caf50";
const ORANGE = "#ff9800";
const RED = "#f44336";
const MONOSPACE = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
/** Cards drawn at first and added per step as the list is scrolled; a day of plays is long. */
const CARDS_PER_STEP = 40;

const SCREEN_CSS = `
.play-log-screen button { font-family: inherit; }
.play-log-screen button:focus-visible, .play-log-card:focus-visible { outline: 2px solid ${ORANGE}; outline-offset: 2px; }
.play-log-icon-button:hover { background: rgba(255, 255, 255, 0.08); }
.play-log-card:hover { background: ${SURFACE_HIGH}; }
@keyframes play-log-spin { to { transform: rotate(360deg); } }
.play-log-spinner { animation: play-log-spin 0.9s linear infinite; }
@keyframes play-log-rise { from { transform: translateY(100%); } to { transform: translateY(0); } }
.play-log-panel { animation: play-log-rise 0.22s ease-out; }
@keyframes play-log-fade { from { opacity: 0; } to { opacity: 1; } }
.play-log-overlay, .play-log-message { animation: play-log-fade 0.15s ease-out; }
`;

const alpha = (hex: string, fraction: number) =>
  `${hex}${Math.round(fraction * 255)
    .toString(16)
    .padStart(2, "0")}`;

export function PlayLogView({ state }: { state: _PlayLogScreenState }) {
  const modalOpen = state.details !== null || state.rawData !== null || state.isConfirmingClear;

  // Escape closes the topmost dialog or panel, as tapping outside does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (state.isConfirmingClear) state.answerClearDialog(false);
      else if (state.rawData) state.closeRawData();
      else if (state.details) state.closeDetails();
      else return;
      event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [state]);

  return (
    <div
      class="play-log-screen"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: BACKGROUND,
        color: TEXT,
        overflow: "hidden",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
        boxSizing: "border-box",
      }}
    >
      <style>{SCREEN_CSS}</style>
      <div
        inert={modalOpen}
        aria-hidden={modalOpen}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <TopBar state={state} />
        <Statistics cards={state.statCards} />
        <FilterRow chips={state.filterChips} onSelect={(filter) => state.selectFilter(filter)} />
        <ListArea state={state} />
      </div>
      {state.details && (
        <DetailPanel details={state.details} onClose={() => state.closeDetails()} />
      )}
      {state.rawData && (
        <RawDataDialog
          view={state.rawData}
          onCopy={() => void state.copyRawData()}
          onClose={() => state.closeRawData()}
        />
      )}
      {state.isConfirmingClear && (
        <ConfirmClearDialog onAnswer={(yes) => state.answerClearDialog(yes)} />
      )}
      {state.message && (
        <div
          key={state.message.id}
          class="play-log-message"
          role="status"
          style={{
            position: "absolute",
            left: "50%",
            bottom: "calc(16px + env(safe-area-inset-bottom))",
            transform: "translateX(-50%)",
            width: "calc(100% - 32px)",
            maxWidth: "560px",
            boxSizing: "border-box",
            padding: "14px 16px",
            borderRadius: "8px",
            background: state.message.color,
            color: TEXT,
            fontSize: textSize(14),
            boxShadow: "0 4px 12px rgba(0, 0, 0, 0.4)",
            zIndex: 30,
          }}
        >
          {state.message.text}
        </div>
      )}
    </div>
  );
}

// ---- top bar ----

function IconButton({
  label,
  icon,
  onClick,
  color = TEXT,
  children,
}: {
  label: string;
  icon: IconName;
  onClick: () => void;
  color?: string;
  children?: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="play-log-icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        position: "relative",
        width: "48px",
        height: "48px",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        border: "none",
        borderRadius: "50%",
        background: "transparent",
        color,
        cursor: "pointer",
      }}
    >
      <Icon name={icon} />
      {children}
    </button>
  );
}

function CountBadge({ count, color }: { count: number; color: string }) {
  return (
    <span
      aria-hidden="true"
      data-badge={count}
      style={{
        minWidth: "18px",
        height: "18px",
        padding: "0 5px",
        boxSizing: "border-box",
        borderRadius: "9px",
        background: color,
        color: TEXT,
        fontSize: textSize(11),
        fontWeight: 700,
        lineHeight: "18px",
        textAlign: "center",
      }}
    >
      {count}
    </span>
  );
}

function TopBar({ state }: { state: _PlayLogScreenState }) {
  const pending = state.counts.pending;
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: "4px",
        minHeight: "56px",
        padding: "4px",
        background: SURFACE,
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.5)",
        flexShrink: 0,
      }}
    >
      <IconButton label="Back" icon="back" onClick={() => state.close()} />
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: "0 0 0 8px",
          fontSize: textSize(20),
          fontWeight: 500,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        Play Logs
      </h1>
      {pending > 0 && (
        <IconButton label="Send to Server" icon="cloudUpload" onClick={() => void state._syncNow()}>
          <span style={{ position: "absolute", top: "4px", right: "2px" }}>
            <CountBadge count={pending} color={RED} />
          </span>
        </IconButton>
      )}
      <IconButton label="Refresh" icon="refresh" onClick={() => void state._loadLogs()} />
      <IconButton label="Clear All" icon="delete" onClick={() => void state._clearLogs()} />
      <IconButton label="Show Raw Data" icon="code" onClick={() => state._showRawData()} />
    </header>
  );
}

// ---- statistics and filter ----

function Statistics({ cards }: { cards: StatCard[] }) {
  return (
    <section
      aria-label="Statistics"
      style={{ display: "flex", gap: "12px", padding: "16px 16px 8px", flexShrink: 0 }}
    >
      {cards.map((card) => (
        <div
          key={card.label}
          data-stat={card.label}
          style={{
            flex: "1 1 0",
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "4px",
            padding: "12px 8px",
            borderRadius: "12px",
            background: alpha(card.color, 0.12),
            border: `1px solid ${alpha(card.color, 0.4)}`,
          }}
        >
          <Icon name={card.icon} color={card.color} />
          <span
            data-value
            style={{ fontSize: textSize(24), fontWeight: 700, color: card.color, lineHeight: 1.1 }}
          >
            {card.value}
          </span>
          <span style={{ fontSize: textSize(12), color: DIM }}>{card.label}</span>
        </div>
      ))}
    </section>
  );
}

function FilterRow({
  chips,
  onSelect,
}: {
  chips: FilterChip[];
  onSelect: (filter: FilterChip["filter"]) => void;
}) {
  return (
    <div
      data-testid="filter-chips"
      style={{ display: "flex", gap: "8px", padding: "8px 16px", flexShrink: 0, flexWrap: "wrap" }}
    >
      {chips.map((chip) => (
        <button
          key={chip.filter}
          type="button"
          aria-pressed={chip.selected}
          data-filter={chip.filter}
          onClick={() => onSelect(chip.filter)}
          style={{
            display: "flex",
            alignItems: "center",
            gap: "6px",
            height: "32px",
            padding: "0 12px",
            borderRadius: "8px",
            border: `1px solid ${chip.selected ? ORANGE : "rgba(255, 255, 255, 0.3)"}`,
            background: chip.selected ? alpha(ORANGE, 0.25) : "transparent",
            color: chip.selected ? ORANGE : TEXT,
            fontSize: textSize(14),
            fontWeight: chip.selected ? 600 : 400,
            cursor: "pointer",
          }}
        >
          <span>{chip.label}</span>
          {chip.count > 0 && (
            <CountBadge count={chip.count} color={chip.selected ? ORANGE : "#616161"} />
          )}
        </button>
      ))}
    </div>
  );
}

// ---- list ----

function Spinner({ size = 40 }: { size?: number }) {
  return (
    <svg
      class="play-log-spinner"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="Loading"
    >
      <circle
        cx="12"
        cy="12"
        r="9.5"
        fill="none"
        stroke={ORANGE}
        stroke-width="2.5"
        stroke-linecap="round"
        stroke-dasharray="44 60"
      />
    </svg>
  );
}

function ListArea({ state }: { state: _PlayLogScreenState }) {
  const filtered = state._getFilteredLogs();
  const [shown, setShown] = useState(CARDS_PER_STEP);
  // Each filter and each reload starts from the top with the first cards.
  const listKey = `${state.selectedFilter}`;
  useEffect(() => setShown(CARDS_PER_STEP), [listKey, state.logs]);

  const center: CSSProperties = {
    flex: 1,
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    padding: "24px",
    textAlign: "center",
  };
  if (state.isLoading) {
    return (
      <div style={center} data-list="loading">
        <Spinner />
      </div>
    );
  }
  if (filtered.length === 0) {
    const empty = state._buildEmptyState();
    return (
      <div style={{ ...center, gap: "12px" }} data-list="empty">
        <Icon name="inbox" size={64} color="rgba(255, 255, 255, 0.35)" />
        <div style={{ fontSize: textSize(18), fontWeight: 500 }}>{empty.title}</div>
        <div style={{ fontSize: textSize(14), color: DIM }}>{empty.subtitle}</div>
      </div>
    );
  }
  return (
    <ul
      key={listKey}
      data-list="cards"
      aria-label="Play logs"
      onScroll={(event) => {
        const list = event.currentTarget;
        if (shown < filtered.length && list.scrollTop + list.clientHeight > list.scrollHeight - 800)
          setShown(shown + CARDS_PER_STEP);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        margin: 0,
        padding: "8px 16px 16px",
        listStyle: "none",
        display: "flex",
        flexDirection: "column",
        gap: "12px",
      }}
    >
      {filtered.slice(0, shown).map((record) => {
        const card = state._buildLogCard(record);
        return (
          <li key={card.tableId} style={{ flexShrink: 0 }}>
            <LogCardView
              card={card}
              onOpen={() => state._showLogDetails(card.record, card.tableId)}
            />
          </li>
        );
      })}
    </ul>
  );
}

function Badge({ text, color }: { text: string; color: string }) {
  return (
    <span
      style={{
        flexShrink: 0,
        padding: "2px 8px",
        borderRadius: "10px",
        background: alpha(color, 0.2),
        border: `1px solid ${alpha(color, 0.6)}`,
        color,
        fontSize: textSize(11),
        fontWeight: 700,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </span>
  );
}

function StatusDot({ color }: { color: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        flexShrink: 0,
        width: "10px",
        height: "10px",
        borderRadius: "50%",
        background: color,
      }}
    />
  );
}

function Row({ row, testId }: { row: TableRow; testId: string }) {
  const highlight = row.isHighlight;
  return (
    <div
      data-testid={testId}
      data-label={row.label}
      data-highlight={highlight ? "" : undefined}
      style={{ display: "flex", alignItems: "flex-start", gap: "8px", padding: "3px 0" }}
    >
      <span
        style={{
          width: "140px",
          flexShrink: 0,
          color: highlight ? GREEN : DIM,
          fontWeight: highlight ? 700 : 400,
          fontSize: textSize(12),
        }}
      >
        {row.label}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          color: highlight ? GREEN : TEXT,
          fontWeight: highlight ? 700 : 400,
          fontSize: textSize(12),
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
        }}
      >
        {row.value}
      </span>
    </div>
  );
}

function LogCardView({ card, onOpen }: { card: LogCard; onOpen: () => void }) {
  return (
    <button
      type="button"
      class="play-log-card"
      data-table-id={card.tableId}
      data-status={card.statusText}
      onClick={onOpen}
      style={{
        padding: "12px",
        borderRadius: "12px",
        background: SURFACE,
        border: `1px solid ${alpha(card.statusColor, 0.35)}`,
        cursor: "pointer",
        contentVisibility: "auto",
        display: "block",
        width: "100%",
        boxSizing: "border-box",
        color: TEXT,
        textAlign: "left",
        font: "inherit",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "8px", minWidth: 0 }}>
        <Badge text={`ID: ${card.tableId}`} color={BLUE} />
        {card.playIdBadge !== null && <Badge text={`PlayID: ${card.playIdBadge}`} color={GREEN} />}
        <StatusDot color={card.statusColor} />
        <span
          data-testid="log-title"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: textSize(15),
            fontWeight: 600,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {card.title}
        </span>
        <Badge text={card.statusText} color={card.statusColor} />
      </div>
      <div style={{ height: "1px", background: DIVIDER, margin: "10px 0 6px" }} />
      {card.rows.map((row) => (
        <Row key={row.label} row={row} testId="log-row" />
      ))}
    </button>
  );
}

// ---- dialogs and the panel ----

/** A modal layer over the viewer: tapping outside its content dismisses it. */
function Overlay({
  onDismiss,
  align,
  children,
}: {
  onDismiss: () => void;
  align: "center" | "bottom";
  children: ComponentChildren;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only dismisses; Escape does the same from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape dismisses, handled for the whole viewer
    <div
      class="play-log-overlay"
      data-testid="modal-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 20,
        background: "rgba(0, 0, 0, 0.55)",
        display: "flex",
        alignItems: align === "center" ? "center" : "flex-end",
        justifyContent: "center",
      }}
    >
      {children}
    </div>
  );
}

/** Moves the focus into a dialog when it opens. */
function useInitialFocus() {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

function DetailPanel({ details, onClose }: { details: LogDetails; onClose: () => void }) {
  const closeRef = useInitialFocus();
  const [drag, setDrag] = useState<{ startY: number; offset: number } | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  const dragHandlers = {
    onPointerDown: (event: PointerEvent) => {
      if ((event.target as Element).closest("button")) return;
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
      setDrag({ startY: event.clientY, offset: 0 });
    },
    onPointerMove: (event: PointerEvent) => {
      if (drag) setDrag({ ...drag, offset: Math.max(0, event.clientY - drag.startY) });
    },
    onPointerUp: () => {
      if (!drag) return;
      const height = panelRef.current?.offsetHeight ?? 0;
      setDrag(null);
      // Dragged down by more than a quarter of its height: let it go.
      if (drag.offset > Math.max(60, height / 4)) onClose();
    },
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
        style={{
          width: "100%",
          maxWidth: "720px",
          maxHeight: "85%",
          display: "flex",
          flexDirection: "column",
          background: SURFACE,
          borderRadius: "16px 16px 0 0",
          boxShadow: "0 -4px 16px rgba(0, 0, 0, 0.5)",
          paddingBottom: "env(safe-area-inset-bottom)",
          transform: drag ? `translateY(${drag.offset}px)` : undefined,
        }}
      >
        <div {...dragHandlers} style={{ touchAction: "none", flexShrink: 0, cursor: "grab" }}>
          <div
            aria-hidden="true"
            style={{
              width: "32px",
              height: "4px",
              borderRadius: "2px",
              background: "rgba(255, 255, 255, 0.3)",
              margin: "10px auto 2px",
            }}
          />
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: "12px",
              padding: "8px 8px 8px 16px",
            }}
          >
            <Icon name="info" size={28} color={details.statusColor} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <h2
                id="play-log-details-title"
                style={{ margin: 0, fontSize: textSize(18), fontWeight: 600 }}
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
        <div style={{ height: "1px", background: DIVIDER, flexShrink: 0 }} />
        <div style={{ overflowY: "auto", padding: "8px 16px 16px", minHeight: 0 }}>
          {details.rows.map((row) => (
            <Row key={row.label} row={row} testId="detail-row" />
          ))}
        </div>
      </div>
    </Overlay>
  );
}

function CloseButton({
  onClick,
  buttonRef,
}: {
  onClick: () => void;
  buttonRef?: { current: HTMLButtonElement | null };
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      class="play-log-icon-button"
      aria-label="Close"
      title="Close"
      onClick={onClick}
      style={{
        width: "40px",
        height: "40px",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        border: "none",
        borderRadius: "50%",
        background: "transparent",
        color: TEXT,
        cursor: "pointer",
      }}
    >
      <Icon name="close" />
    </button>
  );
}

function RawDataDialog({
  view,
  onCopy,
  onClose,
}: {
  view: RawDataView;
  onCopy: () => void;
  onClose: () => void;
}) {
  const closeRef = useInitialFocus();
  return (
    <Overlay onDismiss={onClose} align="center">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="play-log-raw-title"
        style={{
          width: "90%",
          maxWidth: "90%",
          maxHeight: "80%",
          display: "flex",
          flexDirection: "column",
          background: SURFACE,
          borderRadius: "16px",
          boxShadow: "0 8px 24px rgba(0, 0, 0, 0.6)",
          overflow: "hidden",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: "10px",
            padding: "8px 8px 8px 16px",
          }}
        >
          <Icon name="code" color={ORANGE} />
          <h2
            id="play-log-raw-title"
            style={{ flex: 1, margin: 0, fontSize: textSize(18), fontWeight: 600 }}
          >
            Raw JSON Data
          </h2>
          <IconButton label="Copy to Clipboard" icon="copy" onClick={onCopy} />
          <CloseButton buttonRef={closeRef} onClick={onClose} />
        </div>
        <div style={{ height: "1px", background: DIVIDER }} />
        <pre
          data-testid="raw-json"
          style={{
            flex: 1,
            minHeight: 0,
            margin: 0,
            padding: "12px 16px",
            overflow: "auto",
            background: BACKGROUND,
            color: "#e0e0e0",
            fontFamily: MONOSPACE,
            fontSize: textSize(11),
            lineHeight: 1.4,
            userSelect: "text",
            WebkitUserSelect: "text",
            cursor: "text",
          }}
        >
          {view.text}
        </pre>
        <div style={{ height: "1px", background: DIVIDER }} />
        <div
          data-testid="raw-footer"
          style={{
            display: "flex",
            alignItems: "center",
            gap: "8px",
            padding: "10px 16px",
            color: DIM,
            fontSize: textSize(12),
          }}
        >
          <Icon name="storage" size={16} color={DIM} />
          <span>{view.footer}</span>
        </div>
      </div>
    </Overlay>
  );
}

function ConfirmClearDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const cancelRef = useInitialFocus();
  const textButton = (color: string): CSSProperties => ({
    padding: "10px 16px",
    border: "none",
    borderRadius: "20px",
    background: "transparent",
    color,
    fontSize: textSize(14),
    fontWeight: 600,
    cursor: "pointer",
  });
  return (
    <Overlay onDismiss={() => onAnswer(false)} align="center">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="play-log-clear-title"
        aria-describedby="play-log-clear-text"
        style={{
          width: "calc(100% - 48px)",
          maxWidth: "400px",
          padding: "24px 24px 16px",
          boxSizing: "border-box",
          background: SURFACE_HIGH,
          borderRadius: "24px",
          boxShadow: "0 8px 24px rgba(0, 0, 0, 0.6)",
        }}
      >
        <h2
          id="play-log-clear-title"
          style={{ margin: "0 0 12px", fontSize: textSize(22), fontWeight: 500 }}
        >
          Clear All Logs
        </h2>
        <p id="play-log-clear-text" style={{ margin: 0, color: DIM, fontSize: textSize(14) }}>
          Are you sure you want to clear all play logs? This action cannot be undone.
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: "8px", marginTop: "20px" }}>
          <button
            ref={cancelRef}
            type="button"
            onClick={() => onAnswer(false)}
            style={textButton(TEXT)}
          >
            Cancel
          </button>
          <button type="button" onClick={() => onAnswer(true)} style={textButton(RED)}>
            Clear
          </button>
        </div>
      </div>
    </Overlay>
  );
}
