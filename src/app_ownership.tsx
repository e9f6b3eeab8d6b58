// One window runs the player. A second one says so and waits, and takes over once the first
// is gone (closed, reloaded or crashed).

import { render } from "preact";
import type { PlayerOwnership } from "./platform/ports";
import { ScreenMessage } from "./ui/screen_message";

export const ALREADY_OPEN_MESSAGE = "The player is already open in another window";

function AlreadyOpenNotice() {
  return (
    <ScreenMessage status="already-open" role="status" wholeWindow>
      {ALREADY_OPEN_MESSAGE}
    </ScreenMessage>
  );
}

/**
 * Resolves once this window owns the player; meanwhile `root` shows the notice, which is
 * gone again when this resolves. A failing lock never keeps the display blank: it plays.
 */
export async function ownThePlayer(ownership: PlayerOwnership, root: Element): Promise<void> {
  let shown = false;
  try {
    await ownership.acquire(() => {
      shown = true;
      render(<AlreadyOpenNotice />, root);
    });
  } catch (error) {
    console.error("The player's window lock failed; playing without it", error);
  } finally {
    if (shown) render(null, root);
  }
}
