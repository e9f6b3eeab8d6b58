import { resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

export const E2E_DIST = resolve("node_modules/.cache/quelvane-e2e/dist");

/** Builds the player once for every journey, as `npm start` would, with the log kept on. */
export default async function setup(project: TestProject) {
  process.env.CONNECTIVITY_CHECK_URL ??= "/api/health";
  process.env.DEBUG_LOG = "1";
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    build: { outDir: E2E_DIST, emptyOutDir: true },
  });
  project.provide("distDir", E2E_DIST);
}

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
  }
}
