// One line of white text centred on the whole screen: what a display says when it cannot play.

import "./screen_message.css";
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
      class={wholeWindow ? "screen-message is-whole-window" : "screen-message"}
      data-status={status}
    >
      <span class="screen-message-text" role={role} style={{ fontSize: textSize(20) }}>
        {children}
      </span>
    </div>
  );
}
