// The app-shell worker. The build puts `self.__QUELVANE_SHELL__ = { build, files }` above this
// code: the build's identity and every file of the bundle. It serves those files from a cache of
// their own build and nothing else: media, the content service and any other address go to the
// network untouched (media live in the file store, not here).
//
// A new build installs beside the running one and waits. The page asks it to take over only while
// it starts (before anything plays), so an update takes effect at the next start.

const shell = self.__QUELVANE_SHELL__;
const CACHE_PREFIX = "quelvane-shell-";
const CACHE = `${CACHE_PREFIX}${shell.build}`;
const scope = new URL(self.registration.scope);
const shellUrls = new Set(shell.files.map((file) => new URL(file, scope).href));
const indexUrl = new URL("index.html", scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([...shellUrls].map((url) => new Request(url, { cache: "reload" }))),
      ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  // Kept alive until the browser has taken the request: a worker stopped before that loses it.
  if (event.data?.type === "quelvane-activate") event.waitUntil(self.skipWaiting());
});

/** The shell file a request asks for, or null when the request is not for the shell. */
function shellFileFor(request) {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return null;
  if (request.mode === "navigate") {
    const atRoot = url.pathname === scope.pathname || url.href.split("?")[0] === indexUrl;
    return atRoot ? indexUrl : null;
  }
  const bare = `${url.origin}${url.pathname}`;
  return shellUrls.has(bare) ? bare : null;
}

self.addEventListener("fetch", (event) => {
  const file = shellFileFor(event.request);
  if (file === null) return;
  event.respondWith(
    (async () => {
      const cached = await (await caches.open(CACHE)).match(file);
      return cached ?? fetch(event.request);
    })(),
  );
});
