// What the player shows instead of "No Content Available" where it can keep no media at all.

import { textSize } from "../ui/text_scale";

export const CANNOT_STORE_MEDIA_MESSAGE =
  "This display cannot store media here: serve the player over HTTPS or from localhost";

export function CannotStoreMediaMessage() {
  return (
    <div
      data-status="cannot-store-media"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px",
        boxSizing: "border-box",
      }}
    >
      <span
        role="alert"
        style={{ color: "#ffffff", fontSize: textSize(20), textAlign: "center", lineHeight: 1.4 }}
      >
        {CANNOT_STORE_MEDIA_MESSAGE}
      </span>
    </div>
  );
}
