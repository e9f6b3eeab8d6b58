// Icons drawn inline, so that none depends on a network font.

interface IconProps {
  size: number | string;
  color: string;
  label?: string;
}

/** A document with a pencil: the stand-in for a logo that cannot be loaded. */
export function DocumentEditIcon({ size, color, label }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      role="img"
      aria-label={label ?? "Document"}
      data-icon="document-edit"
    >
      <path d="M6 2h8l6 6v4.2l-2 2V9h-5V4H6v16h5.5l-.4 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Z" />
      <path d="m20.7 13.3 1.4 1.4a1 1 0 0 1 0 1.4L16 22.2 13 23l.8-3 6.1-6.1a1 1 0 0 1 .8-.6Z" />
    </svg>
  );
}
