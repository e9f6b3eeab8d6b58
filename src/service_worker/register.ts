// Starting on the newest installed build: the one place where a new app-shell worker takes over.

const ACTIVATION_BOUND_MS = 3_000;
/** Marks, for this browsing session, a start that already asked a waiting build to take over. */
const RETRIED_KEY = "quelvane-takeover-retried";

/** Set by the build (vite_plugin.ts); absent under the development server and in tests. */
declare const __QUELVANE_SERVICE_WORKER__: boolean | undefined;

/** Whether this bundle was built with its service worker beside it. */
export function hasServiceWorker(): boolean {
  return typeof __QUELVANE_SERVICE_WORKER__ !== "undefined" && __QUELVANE_SERVICE_WORKER__;
}

/** What the start uses of the browser's service worker container. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: RegistrationOptions): Promise<unknown>;
  getRegistration(): Promise<{ readonly waiting: WaitingWorker | null } | undefined>;
  addEventListener(
    type: "controllerchange",
    listener: () => void,
    options: AddEventListenerOptions,
  ): void;
}

interface WaitingWorker {
  postMessage(message: unknown): void;
}

export interface ServiceWorkerStart {
  container: WorkerContainer | undefined;
  reload(): void;
  session?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

/**
 * Registers the app-shell worker, in the background: the start never waits on the network. When
 * a newer build was installed during an earlier run, it takes over now, before anything plays,
 * and the page reloads into it: true then, and the caller stops. Without a worker the app simply
 * runs from the network.
 */
export async function startOnNewestBuild(
  start: ServiceWorkerStart = {
    container: globalThis.navigator?.serviceWorker,
    reload: () => location.reload(),
    session: globalThis.sessionStorage,
  },
): Promise<boolean> {
  const { container } = start;
  if (!container) return false;
  container.register("sw.js", { updateViaCache: "none" }).catch((error: unknown) => {
    console.error("The offline app shell could not be installed", error);
  });
  // A page that no worker serves has no older build running, so nothing to take over from.
  if (!container.controller) return false;
  const waiting = (await container.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting) return false;
  const changed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ACTIVATION_BOUND_MS);
    container.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    waiting.postMessage({ type: "quelvane-activate" });
  });
  if (changed) {
    start.session?.removeItem(RETRIED_KEY);
    start.reload();
    return true;
  }
  // Chromium now and then keeps the running build's worker busy past the request. A fresh start
  // lets it go; one retry per session, then the current build plays and the next start tries again.
  if (start.session && start.session.getItem(RETRIED_KEY) === null) {
    start.session.setItem(RETRIED_KEY, "1");
    start.reload();
    return true;
  }
  start.session?.removeItem(RETRIED_KEY);
  return false;
}
