// Starting on the newest installed build: the one place where a new app-shell worker takes over.

const ACTIVATION_BOUND_MS = 5_000;

/** Set by the build (vite_plugin.ts); absent under the development server and in tests. */
declare const __QUELVANE_SERVICE_WORKER__: boolean | undefined;

/** Whether this bundle was built with its service worker beside it. */
export function hasServiceWorker(): boolean {
  return typeof __QUELVANE_SERVICE_WORKER__ !== "undefined" && __QUELVANE_SERVICE_WORKER__;
}

export interface ServiceWorkerStart {
  container: ServiceWorkerContainer | undefined;
  reload(): void;
}

/**
 * Registers the app-shell worker. When a newer build has been installed (in the background, during
 * an earlier run) it takes over now, before anything plays, and the page reloads into it: true then,
 * and the caller stops. A worker that cannot register leaves the app running from the network.
 */
export async function startOnNewestBuild(
  start: ServiceWorkerStart = {
    container: globalThis.navigator?.serviceWorker,
    reload: () => location.reload(),
  },
): Promise<boolean> {
  const { container } = start;
  if (!container) return false;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register("sw.js", { updateViaCache: "none" });
  } catch (error) {
    console.error("The offline app shell could not be installed", error);
    return false;
  }
  const waiting = registration.waiting;
  if (!waiting || !container.controller) return false;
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
  if (!changed) return false;
  start.reload();
  return true;
}
