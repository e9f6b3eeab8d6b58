// Builds the player (once with its log kept, once as released) and the bench's own pages.

import { cp, mkdir, rm } from "node:fs/promises";
import { resolve } from "node:path";
import { build } from "vite";

export const CACHE_DIR = resolve("node_modules/.cache/quelvane-bench");

export interface Builds {
  /** Production build with the log kept: the sequencer's lines time the playback figures. */
  logged: string;
  /** The release build, as shipped: start-up and script size. */
  release: string;
}

async function buildPlayer(outDir: string, debugLog: boolean): Promise<void> {
  const saved = process.env.DEBUG_LOG;
  if (debugLog) process.env.DEBUG_LOG = "1";
  else delete process.env.DEBUG_LOG;
  try {
    await build({
      configFile: resolve("vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.DEBUG_LOG;
    else process.env.DEBUG_LOG = saved;
  }
}

async function buildHarness(outDir: string): Promise<void> {
  const root = resolve("bench/harness");
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    define: { __DEBUG_LOG__: "false", __APP_SETTINGS__: "undefined" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: {
          history: resolve(root, "history.html"),
          bare: resolve(root, "bare.html"),
          startup: resolve(root, "startup.html"),
        },
      },
    },
  });
}

export async function buildAll(): Promise<Builds> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  process.env.CONNECTIVITY_CHECK_URL ??= "/api/health";
  const logged = resolve(CACHE_DIR, "logged");
  const release = resolve(CACHE_DIR, "release");
  const harness = resolve(CACHE_DIR, "harness");
  await mkdir(CACHE_DIR, { recursive: true });
  await buildPlayer(logged, true);
  await buildPlayer(release, false);
  await buildHarness(harness);
  // Served beside each player, so that the bench pages share its origin and storage.
  for (const dist of [logged, release]) {
    await rm(resolve(dist, "bench"), { recursive: true, force: true });
    await cp(harness, resolve(dist, "bench"), { recursive: true });
  }
  return { logged, release };
}
