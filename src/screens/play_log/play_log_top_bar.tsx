// The viewer's top bar with its actions, the statistics cards and the filter chips.

import type { MediaProblem } from "../../services/media_problems";
import { textSize } from "../../ui/text_scale";
import { CountBadge, IconButton, tint } from "./play_log_controls";
import { Icon } from "./play_log_icons";
import type { _PlayLogScreenState, FilterChip, StatCard } from "./play_log_state";

export function TopBar({ state }: { state: _PlayLogScreenState }) {
  const pending = state.counts.pending;
  return (
    <header class="play-log-top-bar">
      <IconButton label="Back" icon="back" onClick={() => state.close()} />
      <h1 class="play-log-title" style={{ fontSize: textSize(20) }}>
        Play Logs
      </h1>
      {pending > 0 && (
        <IconButton label="Send to Server" icon="cloudUpload" onClick={() => void state._syncNow()}>
          <span class="play-log-pending-badge">
            <CountBadge count={pending} />
          </span>
        </IconButton>
      )}
      <IconButton label="Refresh" icon="refresh" onClick={() => void state._loadLogs()} />
      <IconButton label="Clear All" icon="delete" onClick={() => void state._clearLogs()} />
      <IconButton label="Show Raw Data" icon="code" onClick={() => state._showRawData()} />
    </header>
  );
}

export function Statistics({ cards, storage }: { cards: StatCard[]; storage: string | null }) {
  return (
    <section aria-label="Statistics" class="play-log-statistics">
      <div class="play-log-stat-cards">
        {cards.map((card) => (
          <div
            key={card.label}
            class="play-log-stat"
            data-stat={card.label}
            style={{ background: tint(card.color, 0.12), borderColor: tint(card.color, 0.4) }}
          >
            <Icon name={card.icon} color={card.color} />
            <span
              class="play-log-stat-value"
              data-value
              style={{ fontSize: textSize(24), color: card.color }}
            >
              {card.value}
            </span>
            <span class="play-log-stat-label" style={{ fontSize: textSize(12) }}>
              {card.label}
            </span>
          </div>
        ))}
      </div>
      {storage !== null && (
        <p class="play-log-storage" data-storage style={{ fontSize: textSize(12) }}>
          {storage}
        </p>
      )}
    </section>
  );
}

export function FilterRow({
  chips,
  onSelect,
}: {
  chips: FilterChip[];
  onSelect: (filter: FilterChip["filter"]) => void;
}) {
  return (
    <div class="play-log-filters" data-testid="filter-chips">
      {chips.map((chip) => (
        <button
          key={chip.filter}
          type="button"
          class="play-log-chip"
          aria-pressed={chip.selected}
          data-filter={chip.filter}
          onClick={() => onSelect(chip.filter)}
          style={{ fontSize: textSize(14) }}
        >
          <span>{chip.label}</span>
          {chip.count > 0 && <CountBadge count={chip.count} />}
        </button>
      ))}
    </div>
  );
}

/** The media the player could not fetch, and why: what "No Content Available" alone does not say. */
export function MediaProblems({ problems }: { problems: readonly MediaProblem[] }) {
  if (problems.length === 0) return null;
  return (
    <section aria-label="Media not fetched" class="play-log-media-problems">
      <p class="play-log-media-problems-title" style={{ fontSize: textSize(13) }}>
        Media not fetched
      </p>
      <ul>
        {problems.map((problem) => (
          <li key={problem.fileName} data-media-problem={problem.fileName}>
            <span class="play-log-media-problem-name" style={{ fontSize: textSize(12) }}>
              {problem.fileName}
            </span>
            <span class="play-log-media-problem-reason" style={{ fontSize: textSize(12) }}>
              {problem.reason}
            </span>
            <span class="play-log-media-problem-address" style={{ fontSize: textSize(11) }}>
              {problem.address}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
