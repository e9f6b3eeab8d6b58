import preact from "@preact/preset-vite";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { findChromium } from "./scripts/chromium.mjs";

const chromium = findChromium() ?? undefined;
const define = { __APP_SETTINGS__: "undefined", __DEBUG_LOG__: "true" };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.{ts,tsx}",
            "console/**/*.test.ts",
            "server/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.{ts,tsx}"],
        },
      },
      {
        define,
        plugins: [preact()],
        // Bundled before the first test, so that a cold start does not reload the page midway.
        optimizeDeps: {
          include: [
            "preact",
            "preact/hooks",
            "preact/test-utils",
            "idb",
            "pdfjs-dist",
            "js-md5",
            "@material/material-color-utilities",
            "@capacitor/core",
            "@capacitor/app",
            "@capacitor/device",
            "@capacitor/filesystem",
            "@capacitor/file-transfer",
            "@capacitor/text-zoom",
            "@capacitor-community/keep-awake",
          ],
        },
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          // pdf.js and media decoding in a real browser take their time on a busy machine.
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  "--disable-background-networking",
                  "--disable-component-update",
                  "--no-first-run",
                ],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/support/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // Two at a time: each journey mostly waits on real time (splash, kills, cuts, retries),
          // and every one has its own service, browser profile and disk.
          maxWorkers: 2,
          // After the unit and browser tests, which may not share a batch of another width.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
