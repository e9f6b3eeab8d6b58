// Runs the fault, crash and soak suite in its long form (FAULTS_LONG=1) and prints its table.
// FAULTS_SOAK_MINUTES, FAULTS_KILLS, FAULTS_POWER_CUTS and FAULTS_SEED change the soak's length,
// the kills, the power cuts (root with loop devices only) and the seed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";

// A file of this run's own, so that other test runs in the same tree cannot mix in their figures.
const figuresFile = resolve(
  process.env.FAULTS_FIGURES ?? `test-results/faults/figures-${process.pid}.jsonl`,
);
rmSync(figuresFile, { force: true });
const run = spawnSync("npx", ["vitest", "run", "--project", "e2e", "e2e/faults"], {
  stdio: "inherit",
  env: { ...process.env, FAULTS_LONG: process.env.FAULTS_LONG ?? "1", FAULTS_FIGURES: figuresFile },
});

const sections = new Map();
if (existsSync(figuresFile)) {
  for (const line of readFileSync(figuresFile, "utf8").split("\n").filter(Boolean)) {
    const { section, figures } = JSON.parse(line);
    sections.set(section, figures);
  }
}
const get = (section, key) => sections.get(section)?.[key] ?? "-";
const summary = [
  ["kills survived", `${get("kills", "survived")} of ${get("kills", "kills")}`],
  [
    "records expected / found",
    `${get("kills", "records expected")} / ${get("kills", "records found")}`,
  ],
  [
    "delivered once the service was back",
    `${get("kills", "delivered afterwards")} of ${get("kills", "complete before the service came back")}`,
  ],
  [
    "duplicates (after a kill in the delivery / otherwise)",
    `${get("kills", "duplicates")} (${get("kills", "duplicates after a kill in the delivery")} / ${get("kills", "duplicates otherwise")})`,
  ],
  [
    "kills landed inside history writes / file commits / upload runs (scheduled)",
    `${get("kills", "landed inside a history write")} / ${get("kills", "landed inside a file commit")} / ${get("kills", "landed inside an upload run")} (${get("kills", "scheduled inside a history write")} / ${get("kills", "scheduled inside a file commit")} / ${get("kills", "scheduled inside an upload run")})`,
  ],
  [
    "kills late in long upload runs (scheduled), at requests",
    `${get("kills", "landed late in a long upload run")} (${get("kills", "scheduled late in a long upload run")}), ${get("kills", "requests of the run the late kills came at")}`,
  ],
  ["plays seen ended on screen (kills)", get("kills", "plays seen ended on screen")],
  [
    "1970 clock: plays seen / delivered as recorded, fetched again after (s)",
    `${get("1970 clock", "plays of 1970 seen ended")} / ${get("1970 clock", "delivered as recorded")}, ${get("1970 clock", "fetched again after the clock was set (s)")}`,
  ],
  ["partial files at media paths", get("kills", "partial files at media paths")],
  [
    "kills in large history writes (before landing), problems",
    `${get("kills during large history writes", "kills")} (${get("kills during large history writes", "kills before the write had landed")}), ${get("kills during large history writes", "problems")}`,
  ],
  [
    "power cuts survived (activation code lost)",
    `${get("power cuts", "survived")} of ${get("power cuts", "cuts")} (${get("power cuts", "activation code lost")})`,
  ],
  [
    "power cuts: records expected / found, duplicates",
    `${get("power cuts", "records expected")} / ${get("power cuts", "records found")}, ${get("power cuts", "duplicates")}`,
  ],
  ["hostile fetches over 20 s (Node)", get("hostile inputs (Node)", "fetches over 20 s")],
  [
    "hostile inputs tried (Node + Chromium)",
    `${get("hostile inputs (Node)", "tried")} + ${get("hostile inputs (Chromium)", "tried")}`,
  ],
  [
    "crashes (Node fetch / Chromium renderer / page errors)",
    `${get("hostile inputs (Node)", "crashes")} / ${get("hostile inputs (Chromium)", "renderer crashes")} / ${get("hostile inputs (Chromium)", "page errors")}`,
  ],
  ["soak minutes, loops", `${get("soak", "minutes")}, ${get("soak", "loops")}`],
  [
    "soak JS heap MB first → most → last",
    `${get("soak", "first heap MB")} → ${get("soak", "most heap MB")} → ${get("soak", "last heap MB")}`,
  ],
  [
    "soak JS heap objects (no code) MB first → most → last, per hour",
    `${get("soak", "first heap objects MB")} → ${get("soak", "most heap objects MB")} → ${get("soak", "last heap objects MB")}, ${get("soak", "heap objects MB per hour")}`,
  ],
  [
    "soak renderers MB first → last, per hour (after a pressure signal)",
    `${get("soak", "first renderer MB")} → ${get("soak", "last renderer MB")}, ${get("soak", "renderer MB per hour")}`,
  ],
  [
    "soak renderers MB first → last, per hour (before it, caches kept)",
    `${get("soak", "first renderer MB before pressure")} → ${get("soak", "last renderer MB before pressure")}, ${get("soak", "renderer MB per hour before pressure")}`,
  ],
  [
    "soak pdf.js worker heap MB first → last, per hour",
    `${get("soak", "first pdf worker heap MB")} → ${get("soak", "last pdf worker heap MB")}, ${get("soak", "pdf worker heap MB per hour")}`,
  ],
  [
    "soak renderer crashes / page errors",
    `${get("soak", "renderer crashes")} / ${get("soak", "page errors")}`,
  ],
  [
    "soak DOM nodes first → last",
    `${get("soak", "first DOM nodes")} → ${get("soak", "last DOM nodes")}`,
  ],
  [
    "soak media elements first → last",
    `${get("soak", "first media elements")} → ${get("soak", "last media elements")}`,
  ],
  [
    "soak object URLs first → last",
    `${get("soak", "first object URLs")} → ${get("soak", "last object URLs")}`,
  ],
];
const width = Math.max(...summary.map(([name]) => name.length));
console.log("\nFault, crash and soak suite");
for (const [name, value] of summary) console.log(`  ${name.padEnd(width)}  ${value}`);
for (const [section, figures] of sections) {
  console.log(`\n  ${section}`);
  for (const [key, value] of Object.entries(figures)) console.log(`    ${key}: ${value}`);
}
process.exit(run.status ?? 1);
