// `npm start`: builds the player for the same origin, then runs the content service that serves it
// together with the demo content. PORT, HOST, DATA_DIR and ADMIN_TOKEN pass through to the service.
import { spawn } from "node:child_process";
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

process.exitCode = await run(["--import", "tsx", "server/main.ts"], {
  ...process.env,
  STATIC_DIR: process.env.STATIC_DIR || "dist",
});
