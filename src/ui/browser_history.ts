import type { AppNavigator } from "./navigator";

/**
 * Lets the browser's back close a screen opened on top, and keeps the browser's history one entry
 * deep per such screen. The splash, activation and player screens replace each other and so never
 * leave an entry to go back to.
 */
export function connectBrowserHistory(
  navigator: AppNavigator,
  history: History,
  target: Window,
): () => void {
  let depth = navigator.stack.length;
  let ignoredPops = 0;
  let poppingFromBrowser = false;

  const onPopState = () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    poppingFromBrowser = true;
    try {
      if (!navigator.pop()) depth = navigator.stack.length;
    } finally {
      poppingFromBrowser = false;
    }
  };

  const unsubscribe = navigator.subscribe(() => {
    const newDepth = navigator.stack.length;
    for (; depth < newDepth; depth++) history.pushState({ quelvaneDepth: depth + 1 }, "");
    if (newDepth < depth) {
      // Closed from inside the app: drop the browser entries the closed screens had.
      const steps = depth - newDepth;
      depth = newDepth;
      if (!poppingFromBrowser) {
        ignoredPops++;
        history.go(-steps);
      }
    }
  });

  target.addEventListener("popstate", onPopState);
  return () => {
    unsubscribe();
    target.removeEventListener("popstate", onPopState);
  };
}
