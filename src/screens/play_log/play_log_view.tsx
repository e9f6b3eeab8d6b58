// Everything the play log viewer draws, from its state alone.

import "./play_log_screen.css";
import "./play_log_top_bar.css";
import "./play_log_list.css";
import "./play_log_dialogs.css";
import { useEffect } from "preact/hooks";
import { textSize } from "../../ui/text_scale";
import { DetailPanel } from "./play_log_detail_panel";
import { ConfirmClearDialog, RawDataDialog } from "./play_log_dialogs";
import { ListArea } from "./play_log_list";
import type { _PlayLogScreenState } from "./play_log_state";
import { FilterRow, MediaProblems, Statistics, TopBar } from "./play_log_top_bar";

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
    <div class="play-log-screen">
      <div class="play-log-main" inert={modalOpen} aria-hidden={modalOpen}>
        <TopBar state={state} />
        <Statistics cards={state.statCards} storage={state.storageLine} />
        <MediaProblems problems={state.mediaProblems} />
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
          style={{ background: state.message.color, fontSize: textSize(14) }}
        >
          {state.message.text}
        </div>
      )}
    </div>
  );
}
