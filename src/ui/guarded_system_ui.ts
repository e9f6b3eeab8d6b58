// The system interface as the screens use it: a request the platform refuses is logged and let
// go, since bars, full screen and orientation are looks, never a reason to stop drawing.

import type { SystemUi } from "../platform/ports";
import { debugLog, describeError } from "../utils/debug_log";

export function guardSystemUi(inner: SystemUi): SystemUi {
  return {
    setSystemBarStyle(style) {
      try {
        inner.setSystemBarStyle(style);
      } catch (error) {
        debugLog(`Error setting system bar style: ${describeError(error)}`);
      }
    },
    async setMode(mode) {
      try {
        await inner.setMode(mode);
      } catch (error) {
        debugLog(`Error setting system interface mode ${mode}: ${describeError(error)}`);
      }
    },
    async setPreferredOrientations(orientations) {
      try {
        await inner.setPreferredOrientations(orientations);
      } catch (error) {
        debugLog(`Error setting preferred orientations: ${describeError(error)}`);
      }
    },
  };
}
