// Proof of play: the plays in a date range, for a code, a screen or a media; their totals, a chart
// of plays per day, and the same plays as CSV.
import { useCallback, useEffect, useState } from "preact/hooks";
import {
  api,
  type Code,
  type Media,
  type Play,
  type PlayFilter,
  type PlayTotals,
  type Screen,
} from "../api";
import { durationText, errorText, momentText } from "../format";

const isoDay = (ms: number) => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

export function PlaysPage({ onError }: { onError: (e: unknown) => void }) {
  const [filter, setFilter] = useState<PlayFilter>(() => ({
    from: isoDay(Date.now() - 6 * 86_400_000),
    to: isoDay(Date.now()),
  }));
  const [codes, setCodes] = useState<Code[]>([]);
  const [screens, setScreens] = useState<Screen[]>([]);
  const [media, setMedia] = useState<Media[]>([]);
  const [plays, setPlays] = useState<Play[]>([]);
  const [truncated, setTruncated] = useState(false);
  const [totals, setTotals] = useState<PlayTotals | null>(null);
  const [message, setMessage] = useState("");

  useEffect(() => {
    void Promise.all([api.codes(), api.screens(), api.media()])
      .then(([c, s, m]) => {
        setCodes(c);
        setScreens(s);
        setMedia(m);
      })
      .catch(onError);
  }, [onError]);

  const load = useCallback(async () => {
    try {
      const [list, sums] = await Promise.all([api.plays(filter), api.playTotals(filter)]);
      setPlays(list.plays);
      setTruncated(list.truncated);
      setTotals(sums);
      setMessage("");
    } catch (e) {
      onError(e);
      setMessage(errorText(e));
    }
  }, [filter, onError]);
  useEffect(() => void load(), [load]);

  const set = (key: keyof PlayFilter, value: string) =>
    setFilter((f) => {
      const next = { ...f };
      if (value === "") delete next[key];
      else if (key === "screenId" || key === "mediaId") next[key] = Number(value);
      else next[key] = value;
      return next;
    });

  return (
    <>
      <form class="card filters" aria-label="Filters" onSubmit={(e) => e.preventDefault()}>
        <div class="fields">
          <label>
            From
            <input
              type="date"
              value={filter.from ?? ""}
              onInput={(e) => set("from", e.currentTarget.value)}
            />
          </label>
          <label>
            To
            <input
              type="date"
              value={filter.to ?? ""}
              onInput={(e) => set("to", e.currentTarget.value)}
            />
          </label>
          <label>
            Code
            <select
              value={filter.activationCode ?? ""}
              onChange={(e) => set("activationCode", e.currentTarget.value)}
            >
              <option value="">All</option>
              {codes.map((c) => (
                <option key={c.id} value={c.code}>
                  {c.code}
                </option>
              ))}
            </select>
          </label>
          <label>
            Screen
            <select
              value={filter.screenId ?? ""}
              onChange={(e) => set("screenId", e.currentTarget.value)}
            >
              <option value="">All</option>
              {screens.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Media
            <select
              value={filter.mediaId ?? ""}
              onChange={(e) => set("mediaId", e.currentTarget.value)}
            >
              <option value="">All</option>
              {media.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.contentName}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div class="actions">
          <button type="button" class="quiet" onClick={() => void load()}>
            Refresh
          </button>
          <a class="button" href={api.playsCsvUrl(filter)} download="plays.csv">
            Export CSV
          </a>
        </div>
      </form>
      {message && (
        <p role="alert" class="error">
          {message}
        </p>
      )}
      {totals && (
        <section aria-labelledby="totals-heading">
          <h2 id="totals-heading">Totals</h2>
          <p data-testid="totals-line">
            <strong data-testid="total-plays">{totals.plays}</strong> plays,{" "}
            {durationText(totals.seconds)} played
            {totals.unended > 0 && `, ${totals.unended} never ended`}
            {totals.failedToShow > 0 && (
              <>
                , <span data-testid="failed-to-show">{totals.failedToShow} failed to show</span>
              </>
            )}
          </p>
          <DayChart days={totals.perDay} from={filter.from} to={filter.to} />
          <div class="two">
            <table>
              <caption>Per media</caption>
              <thead>
                <tr>
                  <th scope="col">Media</th>
                  <th scope="col">Plays</th>
                  <th scope="col">Time</th>
                </tr>
              </thead>
              <tbody>
                {totals.perMedia.map((m) => (
                  <tr key={`${m.mediaId}-${m.contentName}`} data-testid="media-total">
                    <th scope="row">{m.contentName}</th>
                    <td>
                      {m.plays}
                      {m.failedToShow > 0 && ` (${m.failedToShow} failed to show)`}
                    </td>
                    <td>{durationText(m.seconds)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <table>
              <caption>Per screen</caption>
              <thead>
                <tr>
                  <th scope="col">Screen</th>
                  <th scope="col">Plays</th>
                  <th scope="col">Time</th>
                </tr>
              </thead>
              <tbody>
                {totals.perScreen.map((s) => (
                  <tr key={s.screenId}>
                    <th scope="row">{s.screenName || `screen ${s.screenId}`}</th>
                    <td>{s.plays}</td>
                    <td>{durationText(s.seconds)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>
      )}
      <section aria-labelledby="plays-heading">
        <h2 id="plays-heading">Plays</h2>
        {truncated && (
          <p class="hint">Showing the newest {plays.length}; the CSV holds them all.</p>
        )}
        <div class="scroll">
          <table class="plays">
            <thead>
              <tr>
                <th scope="col">Started</th>
                <th scope="col">Ended</th>
                <th scope="col">Duration</th>
                <th scope="col">Media</th>
                <th scope="col">Code</th>
                <th scope="col">Screen</th>
              </tr>
            </thead>
            <tbody>
              {plays.map((p) => (
                <tr key={p.playId} data-testid="play-row">
                  <td>{momentText(p.playStartDateTime)}</td>
                  <td>
                    {p.playEndDateTime ? momentText(p.playEndDateTime) : <em>never ended</em>}
                  </td>
                  <td>
                    {p.durationInSeconds === null ? (
                      "—"
                    ) : p.playEndDateTime && p.durationInSeconds <= 0 ? (
                      <em>failed to show</em>
                    ) : (
                      durationText(p.durationInSeconds)
                    )}
                  </td>
                  <td>{p.contentName}</td>
                  <td>{p.activationCode}</td>
                  <td>{p.screenName}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
    </>
  );
}

/** Plays per day as bars, every day of the range shown, drawn as SVG. */
function DayChart(props: { days: { day: string; plays: number }[]; from?: string; to?: string }) {
  const counts = new Map(props.days.map((d) => [d.day, d.plays]));
  const keys = [...counts.keys()].sort();
  const first = props.from || keys[0];
  const last = props.to || keys[keys.length - 1];
  if (!first || !last) return null;
  const days: string[] = [];
  for (let ms = Date.parse(`${first}T12:00:00`); days.length < 366; ms += 86_400_000) {
    const day = isoDay(ms);
    if (day > last) break;
    days.push(day);
  }
  const max = Math.max(1, ...days.map((d) => counts.get(d) ?? 0));
  const width = 600;
  const height = 160;
  const bar = width / Math.max(1, days.length);
  const label = days.map((d) => `${d}: ${counts.get(d) ?? 0}`).join(", ");
  return (
    <figure class="chart">
      {/* Bars stretch to the width; the day labels are text below them, never stretched. */}
      <svg
        viewBox={`0 0 ${width} ${height}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`Plays per day: ${label}`}
      >
        {days.map((d, i) => {
          const value = counts.get(d) ?? 0;
          const h = (value / max) * height;
          return (
            <rect
              key={d}
              x={i * bar + bar * 0.1}
              y={height - h}
              width={bar * 0.8}
              height={h}
              class="bar"
              data-day={d}
              data-plays={value}
            >
              <title>{`${d}: ${value} plays`}</title>
            </rect>
          );
        })}
      </svg>
      <div class="axis" aria-hidden="true">
        {days.map((d, i) => (
          <span key={d}>
            {days.length <= 14 || i % Math.ceil(days.length / 10) === 0 ? d.slice(5) : ""}
          </span>
        ))}
      </div>
      <figcaption>Plays per day (highest {max})</figcaption>
    </figure>
  );
}
