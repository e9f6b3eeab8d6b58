// What the player shows instead of "No Content Available" where it can keep no media at all.

import { ScreenMessage } from "../../ui/screen_message";

export const CANNOT_STORE_MEDIA_MESSAGE =
  "This display cannot store media here: serve the player over HTTPS or from localhost";

export function CannotStoreMediaMessage() {
  return (
    <ScreenMessage status="cannot-store-media" role="alert">
      {CANNOT_STORE_MEDIA_MESSAGE}
    </ScreenMessage>
  );
}
