// The player's status views: no content, blocked, expired.

import type { ComponentChildren, CSSProperties } from "preact";
import { textSize } from "../../ui/text_scale";
import { type CalendarDate, formatDate } from "../../utils/format_date";
import { BlockedIcon, EventBusyIcon, InfoIcon, PlayCircleOutlineIcon } from "./player_icons";

const WHITE = "#ffffff";
const LIGHT_WHITE = "rgba(255, 255, 255, 0.7)";
const ORANGE = "#ff9800";
const RED = "#f44336";
const GREY = "#9e9e9e";

function Column({ status, children }: { status: string; children: ComponentChildren }) {
  return (
    <div
      data-status={status}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: "24px",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}

function Text({
  size,
  color,
  weight = 400,
  spacing,
  style,
  children,
}: {
  size: number;
  color: string;
  weight?: number;
  spacing?: number;
  style?: CSSProperties;
  children: ComponentChildren;
}) {
  return (
    <div
      style={{
        fontSize: textSize(size),
        color,
        fontWeight: weight,
        letterSpacing: spacing === undefined ? undefined : `${spacing}px`,
        lineHeight: 1.3,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

const gap = (px: number) => <div style={{ height: `${px}px`, flex: "none" }} />;

export function NoContentMessage({ activationCode }: { activationCode: string }) {
  return (
    <Column status="no-content">
      <InfoIcon size={80} color={ORANGE} label="No content" />
      {gap(24)}
      <Text size={28} color={WHITE} weight={700}>
        No Content Available
      </Text>
      {gap(16)}
      <Text size={16} color={LIGHT_WHITE}>
        Auth Code:
      </Text>
      {gap(8)}
      <Text size={24} color={WHITE} weight={500} spacing={2}>
        {activationCode}
      </Text>
    </Column>
  );
}

export function BlockedPlaceholder() {
  return (
    <Column status="blocked">
      <div
        data-testid="blocked-square"
        style={{
          width: "200px",
          height: "200px",
          borderRadius: "20px",
          background: "#1e1e1e",
          border: "3px solid rgba(255, 152, 0, 0.5)",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <PlayCircleOutlineIcon size={100} color={GREY} label="Playback" />
        <BlockedIcon size={40} color={RED} label="Blocked" />
      </div>
      {gap(32)}
      <Text size={32} color={WHITE} weight={700}>
        Content Blocked
      </Text>
      {gap(16)}
      <div
        style={{
          borderRadius: "12px",
          background: "rgba(244, 67, 54, 0.2)",
          border: "2px solid rgba(244, 67, 54, 0.5)",
          padding: "12px 24px",
        }}
      >
        <Text size={18} color={LIGHT_WHITE}>
          Media playback is currently disabled
        </Text>
      </div>
    </Column>
  );
}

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
      <Text size={28} color={WHITE} weight={700}>
        Content Expired
      </Text>
      {contentEndDate && (
        <>
          {gap(16)}
          <Text size={16} color={LIGHT_WHITE}>
            End Date:
          </Text>
          {gap(4)}
          <Text size={20} color={WHITE} weight={500}>
            {formatDate(contentEndDate)}
          </Text>
        </>
      )}
      {gap(32)}
      <Text size={24} color={ORANGE} weight={700}>
        Contact Admin
      </Text>
      {gap(12)}
      <div
        style={{
          borderRadius: "12px",
          background: "rgba(255, 255, 255, 0.1)",
          border: "1px solid rgba(255, 152, 0, 0.3)",
          padding: "12px 24px",
        }}
      >
        <Text size={18} color={WHITE} weight={500} spacing={1}>
          {supportEmail}
        </Text>
      </div>
    </Column>
  );
}
