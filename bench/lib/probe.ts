// The script every benchmark page gets before its own: it keeps the browser's real animation
// frames and clock (Playwright's clock replaces them later), reports the sequencer's log lines and
// the first painted frame of every item and every screen's entry to the bench, and counts object
// URLs. Plain text, so that the bundler of the bench never rewrites it.

export const PROBE_SCRIPT = `(() => {
  // Functions the bench passes to page.evaluate may carry esbuild's name helper.
  globalThis.__name = (target) => target;
  if (globalThis.__probe) return;
  const realRaf = globalThis.requestAnimationFrame?.bind(globalThis);
  const realPerformance = globalThis.performance;
  const realNow = () => realPerformance.now();
  const probe = {
    realNow,
    liveUrls: new Set(),
    urlsCreated: 0,
    videoRate: 1,
    videosCreated: 0,
  };
  globalThis.__probe = probe;

  const notify = (type, text, real) => {
    const send = globalThis.__benchEvent;
    if (typeof send === "function") send(type, text, real, Date.now());
  };

  // Only the sequencer's moves are reported; every other line is dropped, as a release build does.
  const PREFIXES = ["▶️ Playing ", "🔴 Ending play tracking", "⏭️ Moving to next content"];
  console.log = (...args) => {
    const text = args.map(String).join(" ");
    for (const prefix of PREFIXES) {
      if (text.startsWith(prefix)) {
        notify("log", text, realNow());
        return;
      }
    }
  };

  if (globalThis.URL?.createObjectURL) {
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      probe.liveUrls.add(url);
      probe.urlsCreated++;
      return url;
    };
    URL.revokeObjectURL = (url) => {
      probe.liveUrls.delete(url);
      revoke(url);
    };
  }

  // Workers alive: pdf.js starts one for each document it opens and ends it with the document.
  probe.liveWorkers = 0;
  if (globalThis.Worker) {
    const NativeWorker = globalThis.Worker;
    globalThis.Worker = class extends NativeWorker {
      constructor(...args) {
        super(...args);
        probe.liveWorkers++;
      }
      terminate() {
        if (!this.__ended) {
          this.__ended = true;
          probe.liveWorkers--;
        }
        return super.terminate();
      }
    };
  }

  // Every screen as it enters the page, by its name: the start-up's stages.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        const found = node.matches("[data-screen]") ? [node] : [];
        found.push(...node.querySelectorAll("[data-screen]"));
        for (const element of found) notify("screen", element.dataset.screen, realNow());
      }
    }
  }).observe(document, { childList: true, subtree: true });

  const seen = new WeakSet();
  const inItemLayer = (element) => {
    const layer = element.closest('[data-layer="item"]');
    return layer !== null && layer.style.visibility !== "hidden";
  };

  // Every video reports its first frame presented inside the item layer.
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === "video") {
      probe.videosCreated++;
      element.addEventListener("play", () => {
        if (probe.videoRate !== 1) element.playbackRate = probe.videoRate;
      });
      const onFrame = (_now, metadata) => {
        if (seen.has(element)) return;
        if (element.isConnected && inItemLayer(element)) {
          seen.add(element);
          notify("paint", "video", metadata.expectedDisplayTime);
          return;
        }
        element.requestVideoFrameCallback(onFrame);
      };
      element.requestVideoFrameCallback?.(onFrame);
    }
    return element;
  };

  const painted = () => {
    const layer = document.querySelector('[data-layer="item"]');
    if (!layer || layer.style.visibility === "hidden") return null;
    const view = layer.querySelector("[data-view]");
    if (!view) return null;
    const kind = view.dataset.view;
    if (kind === "image") {
      const img = view.querySelector("img");
      return img && img.complete && img.naturalWidth > 0 ? { element: img, kind } : null;
    }
    if (kind === "pdf") {
      const canvas = view.querySelector("canvas");
      return canvas && canvas.width > 0 ? { element: view, kind } : null;
    }
    return null;
  };

  // What the frame about to be painted shows: an item's file (a PDF's with its page), "black"
  // for a view with nothing drawn yet, "spinner", or "status" for a status view; and the page a
  // PDF view is at, drawn or not (-1 for other views).
  const showing = () => {
    const layer = document.querySelector('[data-layer="item"]');
    if (!layer || layer.style.visibility === "hidden") {
      return [document.querySelector('[data-layer="status"]') ? "status" : "black", -1];
    }
    const view = layer.querySelector("[data-view]");
    if (!view) return ["black", -1];
    const kind = view.dataset.view;
    const item = view.dataset.item ?? "";
    const spinner = view.querySelector('[role="progressbar"]') ? "spinner" : "black";
    if (kind === "image") {
      const img = view.querySelector("img");
      return [img && img.complete && img.naturalWidth > 0 ? item : spinner, -1];
    }
    if (kind === "pdf") {
      const page = view.dataset.shownPage ?? "0";
      const canvas = view.querySelector('[data-pdf-page="' + page + '"] canvas');
      return [canvas && canvas.width > 0 ? item + "#" + page : spinner, Number(page)];
    }
    if (kind === "video") {
      const video = view.querySelector("video");
      return [video && video.readyState >= 2 ? video.dataset.item ?? "?" : spinner, -1];
    }
    return [spinner, -1];
  };
  // Every animation frame, while the bench records: [frame time, what it shows].
  probe.frames = null;

  if (realRaf) {
    const frame = (timestamp) => {
      const shown = painted();
      if (shown && !seen.has(shown.element)) {
        seen.add(shown.element);
        notify("paint", shown.kind, timestamp);
      }
      if (probe.frames) probe.frames.push([timestamp, ...showing()]);
      realRaf(frame);
    };
    realRaf(frame);
  }
})();`;
