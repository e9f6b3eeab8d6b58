// The system's text scale, clamped so that no screen's layout breaks at the extremes.

export const MIN_TEXT_SCALE = 0.8;
export const MAX_TEXT_SCALE = 1.3;

export function clampTextScale(systemFactor: number): number {
  if (!Number.isFinite(systemFactor) || systemFactor <= 0) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, systemFactor));
}

/** A CSS length for text of a nominal size, scaled by the app's text scale. */
export function textSize(nominalPx: number): string {
  return `calc(${nominalPx}px * var(--text-scale, 1))`;
}
