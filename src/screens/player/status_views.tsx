// The player's status views: no content, blocked, expired.

import type { ComponentChildren } from "preact";
import { textSize } from "../../ui/text_scale";
import { type CalendarDate, formatDate } from "../../utils/format_date";
import { BlockedIcon, EventBusyIcon, InfoIcon, PlayCircleOutlineIcon } from "./player_icons";

/**
 * Draws three full messages from props alone, with no state or effects. Each view wraps its parts
 * in `Column`, which puts the view's name in `data-status`, and stacks icons, `Text` and `gap`
 * spacers in reading order. Icon colours are passed as the values below, while text colours come
 * from class names chosen by tone.
 */
const ORANGE = "#ff9800";
const RED = "#f44336";
const GREY = "#9e9e9e";

function Column({ status, children }: { status: string; children: ComponentChildren }) {
  return (
    <div class="status-column" data-status={status}>
      {children}
    </div>
  );
}

type Tone = "white" | "light" | "orange";
type Weight = "regular" | "medium" | "bold";

function Text({
  size,
  tone,
  weight = "regular",
  spacing,
  children,
}: {
  size: number;
  tone: Tone;
  weight?: Weight;
  spacing?: 1 | 2;
  children: ComponentChildren;
}) {
  // Size 24, tone "white", weight "medium" and spacing 2 give "status-text is-white is-medium
  // is-spaced-2". Regular weight and absent spacing add no class, so the base style has to cover
  // them.
  const classes = ["status-text", `is-${tone}`];
  if (weight !== "regular") classes.push(`is-${weight}`);
  if (spacing !== undefined) classes.push(`is-spaced-${spacing}`);
  return (
    <div class={classes.join(" ")} style={{ fontSize: textSize(size) }}>
      {children}
    </div>
  );
}

/**
 * A plain function called inside the markup, not a component. The number only picks a class name,
 * so a new size needs a matching style rule as well as a wider type.
 */
const gap = (px: 4 | 8 | 12 | 16 | 24 | 32) => <div class={`status-gap is-${px}`} />;

export function NoContentMessage({ activationCode }: { activationCode: string }) {
  return (
    <Column status="no-content">
      <InfoIcon size={80} color={ORANGE} label="No content" />
      {gap(24)}
      <Text size={28} tone="white" weight="bold">
        No Content Available
      </Text>
      {gap(16)}
      <Text size={16} tone="light">
        Auth Code:
      </Text>
      {gap(8)}
      <Text size={24} tone="white" weight="medium" spacing={2}>
        {activationCode}
      </Text>
    </Column>
  );
}

export function BlockedPlaceholder() {
  return (
    <Column status="blocked">
      <div class="status-blocked-square" data-testid="blocked-square">
        <PlayCircleOutlineIcon size={100} color={GREY} label="Playback" />
        <BlockedIcon size={40} color={RED} label="Blocked" />
      </div>
      {gap(32)}
      <Text size={32} tone="white" weight="bold">
        Content Blocked
      </Text>
      {gap(16)}
      <div class="status-blocked-banner">
        <Text size={18} tone="light">
          Media playback is currently disabled
        </Text>
      </div>
    </Column>
  );
}

/**
 * With a null `contentEndDate` the label, the date and their gaps all drop out together, so the
 * title is followed directly by the 32 gap and no double space remains.
 */
export function ExpiredMessage({
  contentEndDate,
  supportEmail,
}: {
  contentEndDate: CalendarDate | null;
  supportEmail: string;
}) {
  return (
    <Column status="expired">
      <EventBusyIcon size={80} color={RED} label="Expired" />
      {gap(24)}
      <Text size={28} tone="white" weight="bold">
        Content Expired
      </Text>
      {contentEndDate && (
        <>
          {gap(16)}
          <Text size={16} tone="light">
            End Date:
          </Text>
          {gap(4)}
          <Text size={20} tone="white" weight="medium">
            {formatDate(contentEndDate)}
          </Text>
        </>
      )}
      {gap(32)}
      <Text size={24} tone="orange" weight="bold">
        Contact Admin
      </Text>
      {gap(12)}
      <div class="status-contact-box">
        <Text size={18} tone="white" weight="medium" spacing={1}>
          {supportEmail}
        </Text>
      </div>
    </Column>
  );
}
