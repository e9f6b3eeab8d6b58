// Activation codes with their screens: who is online, when each was last seen and what it played
// last; block, expire, revoke and rebind; new codes and screens.
import { useCallback, useEffect, useState } from "preact/hooks";
import { type Account, api, type Code, type CodeStatus, type Screen } from "../api";
import { agoText, errorText, momentText } from "../format";

const STATE_WORD = { online: "Online", stale: "Stale", offline: "Offline" } as const;

export function ScreensPage({ onError }: { onError: (e: unknown) => void }) {
  const [codes, setCodes] = useState<Code[]>([]);
  const [status, setStatus] = useState<Map<string, CodeStatus>>(new Map());
  const [interval, setIntervalSeconds] = useState(0);
  const [screens, setScreens] = useState<Screen[]>([]);
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [message, setMessage] = useState("");

  const fail = useCallback(
    (e: unknown) => {
      onError(e);
      setMessage(errorText(e));
    },
    [onError],
  );

  const load = useCallback(async () => {
    try {
      const [c, st, sc, ac] = await Promise.all([
        api.codes(),
        api.status(),
        api.screens(),
        api.accounts(),
      ]);
      setCodes(c);
      setStatus(new Map(st.codes.map((s) => [s.code, s])));
      setIntervalSeconds(st.reportIntervalSeconds);
      setScreens(sc);
      setAccounts(ac);
    } catch (e) {
      fail(e);
    }
  }, [fail]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), 15_000);
    return () => clearInterval(timer);
  }, [load]);

  const act = async (what: string, run: () => Promise<unknown>) => {
    try {
      await run();
      setMessage(what);
      await load();
    } catch (e) {
      fail(e);
    }
  };

  const rebind = (c: Code) => {
    const answer = prompt(
      `Device id to bind ${c.code} to (leave empty to release it for the next device)`,
      c.deviceId ?? "",
    );
    if (answer === null) return;
    void act(`${c.code} rebound.`, () => api.rebind(c.code, answer.trim() || null));
  };

  const screenNames = (ids: number[]) =>
    ids.map((id) => screens.find((s) => s.id === id)?.name ?? `screen ${id}`).join(", ") || "—";

  return (
    <>
      {message && (
        <p role="status" class="message">
          {message}
        </p>
      )}
      <p class="hint">
        Online: seen within {interval * 2} s (twice the report interval); stale after that; offline
        when not seen for {interval * 10} s or never.
      </p>
      <ul class="code-list" aria-label="Activation codes">
        {codes.map((c) => {
          const s = status.get(c.code);
          const state = s?.state ?? "offline";
          return (
            <li key={c.id} class="card code" data-code={c.code}>
              <div class="schedule-head">
                <h2>{c.code}</h2>
                <span class={`badge ${state}`} data-testid="code-state">
                  {STATE_WORD[state]}
                </span>
                {c.isBlock && <span class="badge blocked">Blocked</span>}
                {c.endDate && Date.parse(c.endDate) < Date.now() && (
                  <span class="badge blocked">Expired</span>
                )}
                {!c.isUsed && c.revokedAt && <span class="badge stale">Revoked</span>}
              </div>
              <dl class="facts">
                <dt>Screens</dt>
                <dd>{screenNames(c.screenIds)}</dd>
                <dt>Device</dt>
                <dd>{c.deviceId ?? "not bound"}</dd>
                <dt>Last seen</dt>
                <dd data-testid="last-seen">
                  {s?.lastSeenAt ? (
                    <time dateTime={s.lastSeenAt} title={momentText(s.lastSeenAt)}>
                      {agoText(s.lastSeenAt)} ({s.lastSeenBy})
                    </time>
                  ) : (
                    "never"
                  )}
                </dd>
                <dt>Last play</dt>
                <dd data-testid="last-play">
                  {s?.lastPlay
                    ? `${s.lastPlay.contentName}, ${momentText(s.lastPlay.playStartDateTime)}${s.lastPlay.ended ? "" : " (not ended)"}`
                    : "—"}
                </dd>
                <dt>Ends</dt>
                <dd>{c.endDate ? momentText(c.endDate) : "never"}</dd>
              </dl>
              <div class="actions">
                <button
                  type="button"
                  onClick={() =>
                    void act(`${c.code} ${c.isBlock ? "unblocked" : "blocked"}.`, () =>
                      api.block(c.code, !c.isBlock),
                    )
                  }
                >
                  {c.isBlock ? "Unblock" : "Block"}
                  <span class="visually-hidden"> {c.code}</span>
                </button>
                <button
                  type="button"
                  class="quiet"
                  onClick={() => {
                    if (confirm(`End ${c.code} now?`)) {
                      void act(`${c.code} expired.`, () => api.expire(c.code));
                    }
                  }}
                >
                  Expire<span class="visually-hidden"> {c.code}</span>
                </button>
                {c.endDate && (
                  <button
                    type="button"
                    class="quiet"
                    onClick={() => void act(`${c.code} runs on.`, () => api.expire(c.code, null))}
                  >
                    Remove end<span class="visually-hidden"> of {c.code}</span>
                  </button>
                )}
                <button
                  type="button"
                  class="quiet"
                  onClick={() => {
                    if (confirm(`Revoke ${c.code}? Its screen stops and must enroll again.`)) {
                      void act(`${c.code} revoked.`, () => api.revoke(c.code));
                    }
                  }}
                >
                  Revoke<span class="visually-hidden"> {c.code}</span>
                </button>
                <button type="button" class="quiet" onClick={() => rebind(c)}>
                  Rebind<span class="visually-hidden"> {c.code}</span>
                </button>
                <a class="button quiet" href={`#/schedules?code=${encodeURIComponent(c.code)}`}>
                  Schedule<span class="visually-hidden"> of {c.code}</span>
                </a>
              </div>
            </li>
          );
        })}
      </ul>
      <NewCode
        screens={screens}
        accounts={accounts}
        onCreate={(what, run) => void act(what, run)}
      />
    </>
  );
}

function NewCode(props: {
  screens: Screen[];
  accounts: Account[];
  onCreate: (what: string, run: () => Promise<unknown>) => void;
}) {
  const [code, setCode] = useState("");
  const [screenName, setScreenName] = useState("");
  const [location, setLocation] = useState("");
  const [screenId, setScreenId] = useState("new");
  const [accountId, setAccountId] = useState("");

  const submit = (e: Event) => {
    e.preventDefault();
    const name = code.trim();
    props.onCreate(`${name} created.`, async () => {
      const screen =
        screenId === "new"
          ? await api.createScreen({
              name: screenName.trim() || name,
              ...(location.trim() ? { location: location.trim() } : {}),
            })
          : { id: Number(screenId) };
      await api.createCode({
        code: name,
        screenIds: [screen.id],
        ...(accountId ? { accountId: Number(accountId) } : {}),
      });
      setCode("");
      setScreenName("");
      setLocation("");
    });
  };

  return (
    <form class="card" onSubmit={submit} aria-labelledby="new-code-heading">
      <h2 id="new-code-heading">New code</h2>
      <div class="fields">
        <label>
          Activation code
          <input
            value={code}
            required
            pattern="[A-Za-z0-9][A-Za-z0-9._\-]{0,63}"
            title="Letters, digits, dot, underscore and dash; up to 64"
            onInput={(e) => setCode(e.currentTarget.value)}
          />
        </label>
        <label>
          Screen
          <select value={screenId} onChange={(e) => setScreenId(e.currentTarget.value)}>
            <option value="new">A new screen</option>
            {props.screens.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        {screenId === "new" && (
          <>
            <label>
              Screen name
              <input value={screenName} onInput={(e) => setScreenName(e.currentTarget.value)} />
            </label>
            <label>
              Location
              <input value={location} onInput={(e) => setLocation(e.currentTarget.value)} />
            </label>
          </>
        )}
        <label>
          Account
          <select value={accountId} onChange={(e) => setAccountId(e.currentTarget.value)}>
            <option value="">None</option>
            {props.accounts.map((a) => (
              <option key={a.id} value={a.id}>
                {a.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div class="actions">
        <button type="submit">Create</button>
      </div>
    </form>
  );
}
