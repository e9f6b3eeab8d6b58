// The console's frame: the session, the sign-in page, and the four pages behind a hash route.
import { useCallback, useEffect, useState } from "preact/hooks";
import { ApiError, api, type Session } from "./api";
import { MediaPage } from "./pages/media";
import { PlaysPage } from "./pages/plays";
import { SchedulesPage } from "./pages/schedules";
import { ScreensPage } from "./pages/screens";
import { SignInPage } from "./pages/sign_in";

const PAGES = [
  { path: "media", title: "Media", Page: MediaPage },
  { path: "schedules", title: "Schedules", Page: SchedulesPage },
  { path: "screens", title: "Screens and codes", Page: ScreensPage },
  { path: "plays", title: "Proof of play", Page: PlaysPage },
] as const;

function currentPath(): string {
  const path = location.hash.replace(/^#\/?/, "").split("?", 1)[0] ?? "";
  return PAGES.some((p) => p.path === path) ? path : "media";
}

export function App() {
  const [session, setSession] = useState<Session | null>(null);
  const [error, setError] = useState("");
  const [path, setPath] = useState(currentPath);

  const load = useCallback(async () => {
    try {
      setSession(await api.session());
      setError("");
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }, []);

  useEffect(() => {
    void load();
    const onHash = () => setPath(currentPath());
    addEventListener("hashchange", onHash);
    return () => removeEventListener("hashchange", onHash);
  }, [load]);

  useEffect(() => {
    const page = PAGES.find((p) => p.path === path);
    document.title =
      session?.signedIn && page ? `${page.title} · Quelvane console` : "Quelvane console";
  }, [path, session]);

  // Warnings about the service's own setup, looked at once signed in.
  const [notices, setNotices] = useState<readonly string[]>([]);
  useEffect(() => {
    if (!session?.signedIn) return;
    api.notices().then(
      (answer) => setNotices(answer.notices),
      () => setNotices([]),
    );
  }, [session]);

  /** A page's call that finds the session gone goes back to sign-in. */
  const onAuthLost = useCallback((e: unknown) => {
    if (e instanceof ApiError && e.status === 401) setSession({ enabled: true, signedIn: false });
  }, []);

  if (error) {
    return (
      <main class="center">
        <h1>Quelvane console</h1>
        <p role="alert">The service cannot be reached: {error}</p>
        <button type="button" onClick={() => void load()}>
          Try again
        </button>
      </main>
    );
  }
  if (!session) return <main class="center" aria-busy="true" />;
  if (!session.enabled) {
    return (
      <main class="center">
        <h1>The console is off</h1>
        <p>
          This service was started without an admin token. Start it with <code>ADMIN_TOKEN</code>{" "}
          set (<code>npm start</code> prints a one-time token when none is given), then open this
          page again.
        </p>
      </main>
    );
  }
  if (!session.signedIn) return <SignInPage onSignedIn={setSession} />;

  const page = PAGES.find((p) => p.path === path) ?? PAGES[0];
  const signOut = async () => {
    await api.signOut().catch(() => {});
    setSession({ enabled: true, signedIn: false });
  };
  return (
    <div class="shell">
      <header class="top">
        <span class="brand">Quelvane console</span>
        <nav aria-label="Console pages">
          <ul>
            {PAGES.map((p) => (
              <li key={p.path}>
                <a href={`#/${p.path}`} aria-current={p.path === page.path ? "page" : undefined}>
                  {p.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <button type="button" class="quiet" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      {notices.length > 0 && (
        <div class="notice" role="alert" data-testid="service-notice">
          {notices.map((notice) => (
            <p key={notice}>{notice}</p>
          ))}
        </div>
      )}
      <main id="main">
        <h1>{page.title}</h1>
        <page.Page onError={onAuthLost} />
      </main>
    </div>
  );
}
