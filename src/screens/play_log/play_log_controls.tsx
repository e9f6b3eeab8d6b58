// Small controls the viewer's parts share: icon buttons, count badges and tinted colours.

import type { ComponentChildren, Ref } from "preact";
import { textSize } from "../../ui/text_scale";
import { Icon, type IconName } from "./play_log_icons";

/** A `#rrggbb` colour with the given opacity, as `#rrggbbaa`. */
export const tint = (hex: string, fraction: number) =>
  `${hex}${Math.round(fraction * 255)
    .toString(16)
    .padStart(2, "0")}`;

/** An icon-only action; its label is its tooltip and its accessible name. */
export function IconButton({
  label,
  icon,
  onClick,
  children,
}: {
  label: string;
  icon: IconName;
  onClick: () => void;
  children?: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="play-log-icon-button play-log-action"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Icon name={icon} />
      {children}
    </button>
  );
}

export function CloseButton({
  onClick,
  buttonRef,
}: {
  onClick: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      class="play-log-icon-button play-log-close"
      aria-label="Close"
      title="Close"
      onClick={onClick}
    >
      <Icon name="close" />
    </button>
  );
}

/** A number in a pill; its colour comes from where it stands. */
export function CountBadge({ count }: { count: number }) {
  return (
    <span
      class="play-log-count"
      aria-hidden="true"
      data-badge={count}
      style={{ fontSize: textSize(11) }}
    >
      {count}
    </span>
  );
}
