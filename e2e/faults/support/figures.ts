// Figures of a run, one JSON line per section, for the table the long form prints at its end.

import { appendFileSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";

export const FIGURES_FILE = resolve(
  process.env.FAULTS_FIGURES ?? "test-results/faults/figures.jsonl",
);

export type Figures = Record<string, string | number>;

/** Keeps the figures of one section and prints them at once, so that each run shows its own. */
export function recordFigures(section: string, figures: Figures): void {
  mkdirSync(dirname(FIGURES_FILE), { recursive: true });
  appendFileSync(
    FIGURES_FILE,
    `${JSON.stringify({ section, at: new Date().toISOString(), figures })}\n`,
  );
  // Not console.log: tests capture that for the player's own lines.
  console.info(
    `[faults] ${section}: ${Object.entries(figures)
      .map(([key, value]) => `${key}=${value}`)
      .join(", ")}`,
  );
}
