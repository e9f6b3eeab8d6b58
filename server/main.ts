// Runs the content service with settings from the environment: tsx server/main.ts [--demo]
// Only --demo (which `npm start` gives) seeds the demo code and its media into a new database: a
// code that everyone knows must not wait on a site's own service.
import { optionsFromEnv, SettingError } from "./config";
import { DEMO_CODE } from "./demo";
import { type RunningService, ServiceStartError, startServer } from "./service";

let service: RunningService;
let options: ReturnType<typeof optionsFromEnv>;
try {
  options = optionsFromEnv();
  const args = process.argv.slice(2);
  const unknown = args.find((arg) => arg !== "--demo");
  if (unknown) throw new SettingError(`unknown argument ${unknown}; the only one is --demo`);
  service = await startServer({
    ...options,
    seedDemo: args.includes("--demo"),
    log:
      process.env.LOG_REQUESTS === "1"
        ? (line) => console.log(line)
        : (line) => {
            if (line.startsWith("Error") || line.startsWith("⚠️")) console.error(line);
          },
  });
} catch (error) {
  // A setting the operator can fix is said in one line; anything else is a fault worth its trace.
  const known =
    error instanceof SettingError ||
    error instanceof ServiceStartError ||
    (error as NodeJS.ErrnoException).code === "EADDRINUSE" ||
    (error as NodeJS.ErrnoException).code === "EACCES";
  if (!known) throw error;
  console.error(`The content service did not start: ${(error as Error).message}`);
  process.exit(1);
}

const demo = service.store.findCode(DEMO_CODE);
console.log(`Content service at ${service.url}/`);
console.log(`  data folder: ${options.dataDir}`);
console.log(
  `  admin routes: ${options.adminToken ? "on" : "off (set ADMIN_TOKEN to turn them on)"}`,
);
if (options.adminToken) {
  console.log(`  console: ${service.url}/admin/ (sign in with the admin token)`);
}
if (demo) {
  console.log(`  demo activation code: ${demo.code}`);
  console.log(`Open ${service.url}/ in Chromium and enter the activation code ${demo.code}.`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
