// `npm start`: builds the player for the same origin and the console, then runs the content
// service that serves both, with the demo content. PORT, HOST, DATA_DIR and ADMIN_TOKEN pass through
// to the service; without ADMIN_TOKEN a one-time token is made and printed.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startBuildEnv } from "./start_build_env.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The path of a package's command-line script, from its package.json "bin". */
function binOf(name) {
  const manifest = createRequire(import.meta.url).resolve(`${name}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifest, "utf8"));
  return join(dirname(manifest), typeof bin === "string" ? bin : bin[name]);
}

function run(args, env) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: "inherit" });
  const forward = (signal) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const built = await run([binOf("vite"), "build"], startBuildEnv());
if (built !== 0) {
  console.error("The player build failed; the service was not started.");
  process.exit(built);
}
const consoleBuilt = await run(
  [binOf("vite"), "build", "--config", "console/vite.config.ts", "--logLevel", "warn"],
  process.env,
);
if (consoleBuilt !== 0) {
  console.error("The console build failed; the service was not started.");
  process.exit(consoleBuilt);
}

// Without a token of the operator's own, this run gets one that no other run shares.
let adminToken = process.env.ADMIN_TOKEN;
if (!adminToken) {
  adminToken = randomBytes(24).toString("base64url");
  console.log(`One-time admin token for this run (sign in to the console with it): ${adminToken}`);
}

process.exitCode = await run(["--import", "tsx", "server/main.ts", "--demo"], {
  ...process.env,
  ADMIN_TOKEN: adminToken,
  STATIC_DIR: process.env.STATIC_DIR || "dist",
  CONSOLE_DIR: process.env.CONSOLE_DIR || "dist-console",
});
