import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceOptions } from "./service";

export const PROJECT_DIR = fileURLToPath(new URL("..", import.meta.url));

const fromProject = (path: string) => (isAbsolute(path) ? path : resolve(PROJECT_DIR, path));

/** The service's settings from the environment (PORT, HOST, DATA_DIR, ADMIN_TOKEN, STATIC_DIR, PUBLIC_BASE_URL). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  }
  const publicBaseUrl = env.PUBLIC_BASE_URL || null;
  if (publicBaseUrl && !/^https?:\/\/[^/?#]+\/?$/.test(publicBaseUrl)) {
    throw new Error(
      `PUBLIC_BASE_URL must be an origin such as https://signage.example.org, not ${publicBaseUrl}`,
    );
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: fromProject(env.DATA_DIR || "data"),
    adminToken: env.ADMIN_TOKEN || null,
    staticDir: fromProject(env.STATIC_DIR || "dist"),
    publicBaseUrl,
  };
}

/** The data folder alone, for the command line. */
export const dataDirFromEnv = (env: NodeJS.ProcessEnv = process.env) =>
  fromProject(env.DATA_DIR || "data");
