// The list of plays, drawn a step at a time, and the card of one play.

import { useState } from "preact/hooks";
import { textSize } from "../../ui/text_scale";
import { tint } from "./play_log_controls";
import { LOG_COLORS, type TableRow } from "./play_log_format";
import { Icon } from "./play_log_icons";
import type { _PlayLogScreenState, LogCard } from "./play_log_state";

/** Cards drawn at first and added per step as the list is scrolled; a day of plays is long. */
const CARDS_PER_STEP = 40;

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
        stroke={LOG_COLORS.orange}
        stroke-width="2.5"
        stroke-linecap="round"
        stroke-dasharray="44 60"
      />
    </svg>
  );
}

export function ListArea({ state }: { state: _PlayLogScreenState }) {
  const filtered = state._getFilteredLogs();
  // Each filter and each reload starts from the top with the first cards. The count belongs to
  // the list it was drawn for, so that this holds from the very render that shows a new list,
  // and a scroll that comes before any effect of that render is not undone by it.
  const listKey = `${state.selectedFilter}`;
  const [drawn, setDrawn] = useState({ logs: state.logs, key: listKey, count: CARDS_PER_STEP });
  const shown = drawn.logs === state.logs && drawn.key === listKey ? drawn.count : CARDS_PER_STEP;

  if (state.isLoading) {
    return (
      <div class="play-log-list-message" data-list="loading">
        <Spinner />
      </div>
    );
  }
  if (filtered.length === 0) {
    const empty = state._buildEmptyState();
    return (
      <div class="play-log-list-message play-log-empty" data-list="empty">
        <Icon name="inbox" size={64} color="rgba(255, 255, 255, 0.35)" />
        <div class="play-log-empty-title" style={{ fontSize: textSize(18) }}>
          {empty.title}
        </div>
        <div class="play-log-empty-subtitle" style={{ fontSize: textSize(14) }}>
          {empty.subtitle}
        </div>
      </div>
    );
  }
  return (
    <ul
      key={listKey}
      class="play-log-cards"
      data-list="cards"
      aria-label="Play logs"
      onScroll={(event) => {
        const list = event.currentTarget;
        if (shown < filtered.length && list.scrollTop + list.clientHeight > list.scrollHeight - 800)
          setDrawn({ logs: state.logs, key: listKey, count: shown + CARDS_PER_STEP });
      }}
    >
      {filtered.slice(0, shown).map((record) => {
        const card = state._buildLogCard(record);
        return (
          <li key={card.tableId}>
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
      class="play-log-badge"
      style={{
        background: tint(color, 0.2),
        borderColor: tint(color, 0.6),
        color,
        fontSize: textSize(11),
      }}
    >
      {text}
    </span>
  );
}

/** One label and value line of a card or of the detail panel. */
export function Row({ row, testId }: { row: TableRow; testId: string }) {
  const fontSize = textSize(12);
  return (
    <div
      class="play-log-row"
      data-testid={testId}
      data-label={row.label}
      data-highlight={row.isHighlight ? "" : undefined}
    >
      <span class="play-log-row-label" style={{ fontSize }}>
        {row.label}
      </span>
      <span class="play-log-row-value" style={{ fontSize }}>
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
      style={{ borderColor: tint(card.statusColor, 0.35) }}
    >
      <div class="play-log-card-header">
        <Badge text={`ID: ${card.tableId}`} color={LOG_COLORS.blue} />
        {card.playIdBadge !== null && (
          <Badge text={`PlayID: ${card.playIdBadge}`} color={LOG_COLORS.green} />
        )}
        <span
          class="play-log-status-dot"
          aria-hidden="true"
          style={{ background: card.statusColor }}
        />
        <span
          class="play-log-card-title"
          data-testid="log-title"
          style={{ fontSize: textSize(15) }}
        >
          {card.title}
        </span>
        <Badge text={card.statusText} color={card.statusColor} />
      </div>
      <div class="play-log-divider" />
      {card.rows.map((row) => (
        <Row key={row.label} row={row} testId="log-row" />
      ))}
    </button>
  );
}
