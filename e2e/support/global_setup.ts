import { resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

export const E2E_DIST = resolve("node_modules/.cache/quelvane-e2e/dist");
export const E2E_CONSOLE = resolve("node_modules/.cache/quelvane-e2e/console");

/** Builds the player once for every journey, as `npm start` would, with the log kept on. */
export default async function setup(project: TestProject) {
  process.env.CONNECTIVITY_CHECK_URL ??= "/api/health";
  process.env.DEBUG_LOG = "1";
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir: E2E_DIST, emptyOutDir: true },
  });
  await build({
    configFile: resolve("console/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: E2E_CONSOLE, emptyOutDir: true },
  });
  project.provide("distDir", E2E_DIST);
  project.provide("consoleDir", E2E_CONSOLE);
}

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
    consoleDir: string;
  }
}
