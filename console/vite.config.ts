// The operator console: its own page, built into dist-console/ and served by the content service
// at /admin/.
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  base: "/admin/",
  plugins: [preact()],
  // The console reuses the player's schedule code; its log lines stay out of the console.
  define: { __DEBUG_LOG__: "false", __APP_SETTINGS__: "undefined" },
  build: {
    outDir: fileURLToPath(new URL("../dist-console", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
  server: { host: "127.0.0.1" },
});
