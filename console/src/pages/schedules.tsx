// The events of one activation code in playback order: add from the library, edit, reorder,
// remove; each with the next times it will show, judged by the player's own schedule code.
import { useCallback, useEffect, useState } from "preact/hooks";
import { api, type Code, type Media, type Schedule, type ScheduleInput } from "../api";
import { errorText, fromLocalInput, momentText, toLocalInput } from "../format";
import { nextOccurrences, scheduleSummary, spanText } from "../occurrences";

const REPEAT_TYPES = ["none", "hourly", "daily", "weekly", "monthly", "yearly"] as const;
const UNIT: Record<string, string> = {
  hourly: "hours",
  daily: "days",
  weekly: "weeks",
  monthly: "months",
  yearly: "years",
};

function repeatText(s: Schedule): string {
  const type = s.repeatType.toLowerCase();
  if (type === "none" || !type) return "no repeat";
  const every = s.repeatEvery > 1 ? `every ${s.repeatEvery} ${UNIT[type] ?? type}` : type;
  return s.repeatUntil ? `${every}, until ${momentText(s.repeatUntil)}` : every;
}

/** The code chosen in the address (#/schedules?code=…), so a page can link to it. */
function codeInHash(): string {
  return new URLSearchParams(location.hash.split("?")[1] ?? "").get("code") ?? "";
}

export function SchedulesPage({ onError }: { onError: (e: unknown) => void }) {
  const [codes, setCodes] = useState<Code[]>([]);
  const [media, setMedia] = useState<Media[]>([]);
  const [code, setCode] = useState(codeInHash);
  const [schedules, setSchedules] = useState<Schedule[]>([]);
  const [editing, setEditing] = useState<Schedule | "new" | null>(null);
  const [message, setMessage] = useState("");
  const [now, setNow] = useState(Date.now);

  const fail = useCallback(
    (e: unknown) => {
      onError(e);
      setMessage(errorText(e));
    },
    [onError],
  );

  useEffect(() => {
    void (async () => {
      try {
        const [c, m] = await Promise.all([api.codes(), api.media()]);
        setCodes(c);
        setMedia(m);
        setCode((current) => current || c[0]?.code || "");
      } catch (e) {
        fail(e);
      }
    })();
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, [fail]);

  const load = useCallback(async () => {
    if (!code) return;
    try {
      setSchedules(await api.schedules(code));
      // Judged at the moment the list was read: a new event starting this minute is active,
      // not "next" against a clock read before it was saved.
      setNow(Date.now());
    } catch (e) {
      fail(e);
    }
  }, [code, fail]);
  useEffect(() => void load(), [load]);

  const mediaName = (id: number | null) =>
    id === null ? "(no media)" : (media.find((m) => m.id === id)?.contentName ?? `media ${id}`);

  const move = async (index: number, by: -1 | 1) => {
    const ids = schedules.map((s) => s.id);
    const other = index + by;
    if (other < 0 || other >= ids.length) return;
    [ids[index], ids[other]] = [ids[other] as number, ids[index] as number];
    try {
      setSchedules(await api.reorderSchedules(code, ids));
    } catch (e) {
      fail(e);
    }
  };

  const remove = async (s: Schedule) => {
    if (!confirm(`Remove “${s.title || mediaName(s.mediaId)}” from ${code}?`)) return;
    try {
      await api.deleteSchedule(s.id);
      setMessage("Removed.");
      await load();
    } catch (e) {
      fail(e);
    }
  };

  const save = async (input: ScheduleInput) => {
    try {
      if (editing === "new") await api.createSchedule({ ...input, activationCode: code });
      else if (editing) await api.updateSchedule(editing.id, input);
      setEditing(null);
      setMessage("Saved.");
      await load();
    } catch (e) {
      fail(e);
    }
  };

  return (
    <>
      <div class="toolbar">
        <label for="schedule-code">Activation code</label>
        <select
          id="schedule-code"
          value={code}
          onChange={(e) => {
            setCode(e.currentTarget.value);
            setEditing(null);
          }}
        >
          {codes.map((c) => (
            <option key={c.id} value={c.code}>
              {c.code}
            </option>
          ))}
        </select>
        <button type="button" onClick={() => setEditing("new")} disabled={!code}>
          Add an event
        </button>
      </div>
      {message && (
        <p role="status" class="message">
          {message}
        </p>
      )}
      {editing && (
        <ScheduleForm
          key={editing === "new" ? "new" : editing.id}
          schedule={editing === "new" ? null : editing}
          media={media}
          onSave={(input) => void save(input)}
          onCancel={() => setEditing(null)}
        />
      )}
      {schedules.length === 0 && <p>No events for this code.</p>}
      <ol class="schedule-list" aria-label={`Events of ${code} in playback order`}>
        {schedules.map((s, index) => {
          const event = s as unknown as Record<string, unknown>;
          const summary = scheduleSummary(event, now);
          const upcoming = nextOccurrences(event, now, 3);
          const name = s.title || mediaName(s.mediaId);
          return (
            <li key={s.id} class="card schedule" data-schedule-id={s.id}>
              <div class="schedule-head">
                <h3>{name}</h3>
                <span
                  class={`badge ${summary.startsWith("active") ? "online" : "offline"}`}
                  data-testid="schedule-summary"
                >
                  {summary}
                </span>
              </div>
              <p class="hint">
                {mediaName(s.mediaId)} · from {momentText(s.startDate)}
                {s.endDate ? ` to ${momentText(s.endDate)}` : ""} · {repeatText(s)}
              </p>
              {upcoming.length > 0 && (
                <details>
                  <summary>Next showings</summary>
                  <ul>
                    {upcoming.map((span) => (
                      <li key={span.from}>{spanText(span)}</li>
                    ))}
                  </ul>
                </details>
              )}
              <div class="actions">
                <button
                  type="button"
                  class="quiet"
                  disabled={index === 0}
                  onClick={() => void move(index, -1)}
                >
                  Up<span class="visually-hidden"> {name}</span>
                </button>
                <button
                  type="button"
                  class="quiet"
                  disabled={index === schedules.length - 1}
                  onClick={() => void move(index, 1)}
                >
                  Down<span class="visually-hidden"> {name}</span>
                </button>
                <button type="button" class="quiet" onClick={() => setEditing(s)}>
                  Edit<span class="visually-hidden"> {name}</span>
                </button>
                <button type="button" class="danger" onClick={() => void remove(s)}>
                  Remove<span class="visually-hidden"> {name}</span>
                </button>
              </div>
            </li>
          );
        })}
      </ol>
    </>
  );
}

function ScheduleForm(props: {
  schedule: Schedule | null;
  media: Media[];
  onSave: (input: ScheduleInput) => void;
  onCancel: () => void;
}) {
  const s = props.schedule;
  const [mediaId, setMediaId] = useState(String(s?.mediaId ?? props.media[0]?.id ?? ""));
  const [title, setTitle] = useState(s?.title ?? "");
  const [start, setStart] = useState(toLocalInput(s?.startDate ?? new Date().toISOString()));
  const [end, setEnd] = useState(toLocalInput(s?.endDate ?? null));
  const [repeatType, setRepeatType] = useState(s?.repeatType.toLowerCase() ?? "none");
  const [every, setEvery] = useState(String(s?.repeatEvery ?? 1));
  const [until, setUntil] = useState(toLocalInput(s?.repeatUntil ?? null, "local"));
  const [error, setError] = useState("");

  const preview = {
    startDate: fromLocalInput(start),
    endDate: fromLocalInput(end),
    repeatType,
    repeatEvery: every,
    repeatUntil: fromLocalInput(until),
  };

  const submit = (e: Event) => {
    e.preventDefault();
    if (!preview.startDate)
      return setError("A start is needed: the player skips an event without one.");
    if (preview.endDate && preview.endDate < preview.startDate) {
      return setError("The end is before the start.");
    }
    setError("");
    props.onSave({
      mediaId: mediaId ? Number(mediaId) : null,
      title: title.trim() || null,
      startDate: preview.startDate,
      endDate: preview.endDate,
      repeatType,
      repeatEvery: Math.max(1, Math.floor(Number(every) || 1)),
      repeatUntil: repeatType === "none" ? null : preview.repeatUntil,
    });
  };

  return (
    <form class="card schedule-form" onSubmit={submit} aria-label={s ? "Edit event" : "New event"}>
      <h2>{s ? "Edit event" : "New event"}</h2>
      <div class="fields">
        <label>
          Media
          <select value={mediaId} onChange={(e) => setMediaId(e.currentTarget.value)} required>
            {props.media.map((m) => (
              <option key={m.id} value={m.id}>
                {m.contentName}
              </option>
            ))}
          </select>
        </label>
        <label>
          Title (optional)
          <input value={title} onInput={(e) => setTitle(e.currentTarget.value)} maxLength={200} />
        </label>
        <label>
          Start
          <input
            type="datetime-local"
            value={start}
            required
            onInput={(e) => setStart(e.currentTarget.value)}
          />
        </label>
        <label>
          End (optional)
          <input type="datetime-local" value={end} onInput={(e) => setEnd(e.currentTarget.value)} />
        </label>
        <label>
          Repeat
          <select value={repeatType} onChange={(e) => setRepeatType(e.currentTarget.value)}>
            {REPEAT_TYPES.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </label>
        {repeatType !== "none" && (
          <>
            <label>
              Every ({UNIT[repeatType]})
              <input
                type="number"
                min={1}
                step={1}
                value={every}
                onInput={(e) => setEvery(e.currentTarget.value)}
              />
            </label>
            <label>
              Repeat until (optional)
              <input
                type="datetime-local"
                value={until}
                onInput={(e) => setUntil(e.currentTarget.value)}
              />
            </label>
          </>
        )}
      </div>
      <p class="hint" aria-live="polite" data-testid="form-preview">
        {preview.startDate ? scheduleSummary(preview, Date.now()) : ""}
      </p>
      {error && (
        <p role="alert" class="error">
          {error}
        </p>
      )}
      <div class="actions">
        <button type="submit">Save</button>
        <button type="button" class="quiet" onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
