import { useLayoutEffect, useState } from "preact/hooks";
import type { ViewMetrics } from "../utils/responsive_utils";

function currentMetrics(): ViewMetrics {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The view's logical size, redrawn on every resize and rotation. */
export function useViewMetrics(): ViewMetrics {
  const [metrics, setMetrics] = useState(currentMetrics);
  useLayoutEffect(() => {
    const update = () =>
      setMetrics((drawn) => {
        const now = currentMetrics();
        return now.width === drawn.width && now.height === drawn.height ? drawn : now;
      });
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    // A resize between the drawing and the subscription.
    update();
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return metrics;
}

/** The browser's text size setting as a factor of the standard 16 px. */
export function measureSystemTextScale(): number {
  const probe = document.createElement("div");
  probe.style.cssText = "position:absolute;visibility:hidden;font-size:medium";
  document.body.append(probe);
  const size = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return size / 16;
}
