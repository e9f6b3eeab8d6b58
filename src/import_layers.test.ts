// Imports point down: utils, platform and config at the bottom, then services, then the shared
// UI parts, then the screens, then the app. A screen's views are reached only through the screen.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync } from "vite";
import { describe, expect, it } from "vitest";

const THIS_FILE = fileURLToPath(import.meta.url);
const SRC = dirname(THIS_FILE);

/** A module's place: its layer, and for a screen's modules the screen and whether it is a view. */
interface Place {
  layer: Layer;
  screen?: string;
  role?: "entry" | "view" | "part" | "test";
}

const LAYERS = ["utils", "platform", "config", "services", "ui", "screen", "app"] as const;
type Layer = (typeof LAYERS)[number];

/** What each layer may import besides itself. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  utils: [],
  platform: ["utils"],
  config: ["utils"],
  services: ["utils", "platform", "config"],
  ui: ["utils", "platform", "config", "services"],
  screen: ["utils", "platform", "config", "services", "ui"],
  app: ["utils", "platform", "config", "services", "ui", "screen"],
};

const FOLDER_LAYERS: Record<string, Layer> = {
  utils: "utils",
  platform: "platform",
  config: "config",
  service_worker: "platform",
  services: "services",
  ui: "ui",
};
const APP_MODULES = new Set([
  "main.tsx",
  "my_app.tsx",
  "app_start.tsx",
  "app_ownership.tsx",
  "app_ownership.browser.test.tsx",
  "app_start.browser.test.tsx",
]);

/** Where a file under `src/` belongs. Screens are `screens/<name>/`; a screen's entry is its `*_screen.tsx` module. */
function placeOf(path: string): Place | null {
  const parts = path.split("/");
  const top = parts[0] ?? "";
  const file = parts.at(-1) ?? "";
  const role = (): Place["role"] => {
    if (/\.test\.tsx?$/.test(file)) return "test";
    if (/_screen\.tsx$/.test(file)) return "entry";
    return file.endsWith(".tsx") ? "view" : "part";
  };
  if (top === "screens" && parts.length > 2) {
    return { layer: "screen", screen: parts[1] as string, role: role() };
  }
  if (parts.length === 1) return APP_MODULES.has(file) ? { layer: "app" } : null;
  const layer = FOLDER_LAYERS[top];
  return layer ? { layer } : null;
}

/** Why an import from one place to another breaks the layering, or null when it does not. */
function importFault(from: Place, to: Place): string | null {
  if (from.layer !== to.layer && !MAY_IMPORT[from.layer].includes(to.layer)) {
    return `${from.layer} imports ${to.layer}`;
  }
  if (to.layer !== "screen") return null;
  const sameScreen = from.layer === "screen" && from.screen === to.screen;
  if (from.layer === "screen" && !sameScreen) {
    return `the ${from.screen} screen imports the ${to.screen} screen; what both need belongs in a lower layer`;
  }
  if (!sameScreen && to.role === "view") {
    return `a view of the ${to.screen} screen is imported from outside it, not through its screen`;
  }
  if (sameScreen && to.role === "view" && from.role === "part") {
    return `the ${to.screen} screen's state imports one of its views`;
  }
  return null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The relative imports, re-exports and literal dynamic imports of a module. */
function importsOf(path: string): string[] {
  const source = readFileSync(path, "utf8");
  const { module, errors } = parseSync(path, source);
  if (errors.length > 0) throw new Error(`${path} does not parse: ${errors[0]?.message}`);
  const requests = [
    ...module.staticImports.map((i) => i.moduleRequest.value),
    ...module.staticExports.flatMap((e) => e.entries.map((entry) => entry.moduleRequest?.value)),
    ...module.dynamicImports.map((i) => {
      const text = source.slice(i.moduleRequest.start, i.moduleRequest.end);
      return /^["'][^"']*["']$/.test(text) ? text.slice(1, -1) : undefined;
    }),
  ];
  return [...new Set(requests.filter((r): r is string => r?.startsWith(".") === true))];
}

/** The file an import names, with the extension the bundler would try. */
function resolveImport(from: string, request: string, files: Set<string>): string | null {
  const base = resolve(dirname(from), request);
  const tries = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  return tries.find((path) => files.has(path)) ?? null;
}

describe("the import layers", () => {
  it("places every module, and no import runs up a layer or into another screen's views", () => {
    const files = sourceFiles(SRC).filter((file) => file !== THIS_FILE);
    const known = new Set(files);
    const faults: string[] = [];
    for (const file of files) {
      const from = relative(SRC, file);
      const fromPlace = placeOf(from);
      if (!fromPlace) {
        faults.push(`${from} belongs to no layer; give its folder one in this test`);
        continue;
      }
      for (const request of importsOf(file)) {
        const target = resolveImport(file, request, known);
        if (!target) continue; // stylesheets, assets, and files outside src/
        const to = relative(SRC, target);
        const toPlace = placeOf(to);
        const fault = toPlace && importFault(fromPlace, toPlace);
        if (fault) faults.push(`${from} -> ${to}: ${fault}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ["utils/iso_date.ts", "services/device_service.ts", "utils imports services"],
    ["platform/web/web_platform.ts", "ui/theme.ts", "platform imports ui"],
    [
      "platform/node/node_platform.ts",
      "screens/play_log/play_log_state.ts",
      "platform imports screen",
    ],
    ["services/device_service.ts", "screens/player/player_state.ts", "services imports screen"],
    ["ui/navigator.ts", "screens/activation/auth_screen_state.ts", "ui imports screen"],
    ["my_app.tsx", "screens/play_log/play_log_list.tsx", "not through its screen"],
    [
      "screens/player/player_screen.tsx",
      "screens/play_log/play_log_card.tsx",
      "imports the play_log screen",
    ],
    [
      "screens/player/content_display_state.ts",
      "screens/player/image_view.tsx",
      "state imports one of its views",
    ],
    [
      "screens/play_log/play_log_state.ts",
      "screens/play_log/play_log_view.tsx",
      "state imports one of its views",
    ],
    ["my_app.tsx", "screens/play_log/play_log_screen.tsx", null],
    ["my_app.tsx", "screens/splash/splash_screen.tsx", null],
    ["screens/play_log/play_log_view.tsx", "screens/play_log/play_log_card.tsx", null],
    ["screens/play_log/play_log_screen.tsx", "screens/play_log/play_log_state.ts", null],
    ["screens/activation/auth_screen.tsx", "screens/activation/auth_screen_state.ts", null],
    [
      "screens/activation/auth_screen_state.ts",
      "screens/splash/splash_screen_state.ts",
      "imports the splash screen",
    ],
    ["services/play_tracking_service.ts", "platform/ports.ts", null],
  ])("%s importing %s: %s", (from, to, fault) => {
    const fromPlace = placeOf(from);
    const toPlace = placeOf(to);
    expect(fromPlace && toPlace).toBeTruthy();
    const found = importFault(fromPlace as Place, toPlace as Place);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });
});
