// Summaries of samples and the printed table.

export interface Summary {
  n: number;
  median: number;
  p95: number;
  max: number;
}

/** Nearest-rank percentiles: every figure printed is one that was measured. */
export function summarize(samples: readonly number[]): Summary {
  const sorted = samples.filter(Number.isFinite).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { n: 0, median: Number.NaN, p95: Number.NaN, max: Number.NaN };
  const rank = (p: number) => sorted[Math.min(n - 1, Math.max(0, Math.ceil(p * n) - 1))] as number;
  return { n, median: rank(0.5), p95: rank(0.95), max: sorted[n - 1] as number };
}

export interface Row {
  group: string;
  figure: string;
  unit: string;
  value: Summary;
  /** What the figure is compared with, measured in the same run. */
  baseline: { label: string; value: Summary } | null;
  note?: string;
  /** A bound on the p95, printed as pass or fail. */
  goal?: { p95AtMost: number };
}

export function withGoal(r: Row, p95AtMost: number): Row {
  return { ...r, goal: { p95AtMost } };
}

function goalText(r: Row): string {
  if (!r.goal) return "";
  const pass = r.value.n > 0 && r.value.p95 <= r.goal.p95AtMost;
  return `p95 ≤ ${r.goal.p95AtMost}: ${pass ? "pass" : "FAIL"}`;
}

export function row(
  group: string,
  figure: string,
  unit: string,
  samples: readonly number[],
  baseline: { label: string; samples: readonly number[] } | null,
  note?: string,
): Row {
  // A sample that is not a number was not measured: said in the table, never left out silently.
  const missing = [samples, baseline?.samples ?? []].map(
    (list) => list.filter((v) => !Number.isFinite(v)).length,
  );
  const notes = [
    note,
    missing[0] ? `${missing[0]} of ${samples.length} samples not measured` : "",
    missing[1] ? `${missing[1]} of ${baseline?.samples.length} baseline samples not measured` : "",
  ].filter(Boolean);
  return {
    group,
    figure,
    unit,
    value: summarize(samples),
    baseline: baseline ? { label: baseline.label, value: summarize(baseline.samples) } : null,
    ...(notes.length ? { note: notes.join("; ") } : {}),
  };
}

/** Median over median: how far the figure is from its floor. */
export function ratio(r: Row): number {
  if (!r.baseline) return Number.NaN;
  return r.value.median / r.baseline.value.median;
}

function num(value: number): string {
  if (!Number.isFinite(value)) return "-";
  const abs = Math.abs(value);
  if (abs !== 0 && abs < 0.01) return value.toExponential(1);
  if (abs < 10) return value.toFixed(2);
  if (abs < 1000) return value.toFixed(1);
  return Math.round(value).toString();
}

function ratioText(value: number): string {
  if (!Number.isFinite(value)) return "-";
  return `${Math.abs(value) < 10 ? value.toFixed(2) : Math.round(value).toString()}x`;
}

export function formatTable(rows: readonly Row[]): string {
  const header = [
    "figure",
    "unit",
    "n",
    "median",
    "p95",
    "max",
    "baseline",
    "base med",
    "ratio",
    "goal, notes",
  ];
  const lines: string[][] = [];
  let group = "";
  const groupLines = new Set<number>();
  for (const r of rows) {
    if (r.group !== group) {
      group = r.group;
      groupLines.add(lines.length);
      lines.push([group]);
    }
    lines.push([
      `  ${r.figure}`,
      r.unit,
      String(r.value.n),
      num(r.value.median),
      num(r.value.p95),
      num(r.value.max),
      r.baseline?.label ?? "",
      r.baseline ? num(r.baseline.value.median) : "",
      ratioText(ratio(r)),
      [goalText(r), r.note ?? ""].filter(Boolean).join("; "),
    ]);
  }
  const widths = header.map((h, i) =>
    Math.max(
      h.length,
      ...lines.filter((_, j) => !groupLines.has(j)).map((l) => (l[i] ?? "").length),
    ),
  );
  const right = new Set([2, 3, 4, 5, 7, 8]);
  const format = (cells: string[]) =>
    cells
      .map((c, i) =>
        right.has(i) ? c.padStart(widths[i] as number) : c.padEnd(widths[i] as number),
      )
      .join("  ")
      .trimEnd();
  const out = [format(header), widths.map((w) => "-".repeat(w)).join("  ")];
  lines.forEach((l, j) => {
    out.push(groupLines.has(j) ? (l[0] as string) : format(l));
  });
  return out.join("\n");
}
