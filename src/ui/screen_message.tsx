// One line of white text centred on the whole screen: what a display says when it cannot play.

import type { ComponentChildren } from "preact";
import { textSize } from "./text_scale";

interface ScreenMessageProps {
  status: string;
  role: "status" | "alert";
  /** Over the whole window (fixed, on black) rather than over the layer it is drawn in. */
  wholeWindow?: boolean;
  children: ComponentChildren;
}

export function ScreenMessage({ status, role, wholeWindow = false, children }: ScreenMessageProps) {
  return (
    <div
      data-status={status}
      style={{
        position: wholeWindow ? "fixed" : "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px",
        boxSizing: "border-box",
        ...(wholeWindow ? { background: "#000000" } : {}),
      }}
    >
      <span
        role={role}
        style={{ color: "#ffffff", fontSize: textSize(20), textAlign: "center", lineHeight: 1.4 }}
      >
        {children}
      </span>
    </div>
  );
}
