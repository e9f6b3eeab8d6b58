import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { serviceWorkerPlugin } from "./src/service_worker/vite_plugin";

/** Build-time settings, read from the environment; see the README. */
export function appSettingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  return {
    SERVICE_BASE_URL: env.SERVICE_BASE_URL ?? "",
    CONNECTIVITY_CHECK_URL: env.CONNECTIVITY_CHECK_URL ?? "",
    SUPPORT_EMAIL: env.SUPPORT_EMAIL ?? "",
    CONTENT_REFRESH_SECONDS: env.CONTENT_REFRESH_SECONDS ?? "",
    MEDIA_ORIGINS: env.MEDIA_ORIGINS ?? "",
    MEDIA_MAX_BYTES: env.MEDIA_MAX_BYTES ?? "",
    // A clock before this moment has not been set yet (a device without a clock of its own).
    BUILT_AT: env.BUILT_AT ?? new Date().toISOString(),
  };
}

export default defineConfig(({ mode }) => ({
  base: "./",
  plugins: [preact(), serviceWorkerPlugin()],
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettingsFromEnv()),
    // Release builds write no log; DEBUG_LOG=1 keeps the log in a production build.
    __DEBUG_LOG__: JSON.stringify(mode !== "production" || process.env.DEBUG_LOG === "1"),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
}));
