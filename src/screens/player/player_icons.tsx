// The player's symbols and its progress indicator, drawn inline so that none needs a network font.

interface IconProps {
  size: number;
  color: string;
  label: string;
}

function Icon({
  size,
  color,
  label,
  name,
  children,
}: IconProps & { name: string; children: preact.ComponentChildren }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={label}
      data-icon={name}
      class="player-icon"
    >
      <g fill="none" stroke={color} stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
        {children}
      </g>
    </svg>
  );
}

/** A circle with an "i". */
export function InfoIcon(props: IconProps) {
  return (
    <Icon {...props} name="info">
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.5" r="0.6" fill={props.color} />
    </Icon>
  );
}

/** A play triangle in a circle outline. */
export function PlayCircleOutlineIcon(props: IconProps) {
  return (
    <Icon {...props} name="play-circle-outline">
      <circle cx="12" cy="12" r="9.5" />
      <path d="M10 8.5v7l5.5-3.5z" />
    </Icon>
  );
}

/** A circle struck through. */
export function BlockedIcon(props: IconProps) {
  return (
    <Icon {...props} name="blocked">
      <circle cx="12" cy="12" r="9.5" />
      <path d="M5.3 5.3l13.4 13.4" />
    </Icon>
  );
}

/** A calendar page with a cross: no more dates. */
export function EventBusyIcon(props: IconProps) {
  return (
    <Icon {...props} name="event-busy">
      <rect x="3.5" y="5" width="17" height="16" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4M9.5 13l5 5M14.5 13l-5 5" />
    </Icon>
  );
}

/** A picture with a broken corner: the image could not be loaded. */
export function BrokenImageIcon(props: IconProps) {
  return (
    <Icon {...props} name="broken-image">
      <path d="M4 13V5a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v7l-3-2-3 3-3-2-7 4" />
      <path d="M4 17v2a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3l-4 2-3-2-3 2-3-1z" />
    </Icon>
  );
}

/** The white spinning progress indicator, centred in the area it fills. */
export function Spinner({ label = "Loading" }: { label?: string }) {
  return (
    <div role="progressbar" aria-label={label} data-spinner="" class="player-spinner">
      <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
        <circle
          cx="20"
          cy="20"
          r="17"
          fill="none"
          stroke="#ffffff"
          stroke-width="4"
          stroke-linecap="round"
          stroke-dasharray="80 200"
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 20 20"
            to="360 20 20"
            dur="1s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}
