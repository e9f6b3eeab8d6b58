import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceOptions } from "./service";

export const PROJECT_DIR = fileURLToPath(new URL("..", import.meta.url));

const fromProject = (path: string) => (isAbsolute(path) ? path : resolve(PROJECT_DIR, path));

/** A setting that is wrong: main prints its message alone and stops. */
export class SettingError extends Error {}

/** A whole number setting of at least `min`, or undefined when it is not set. */
function whole(env: NodeJS.ProcessEnv, name: string, min = 1): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  if (!/^\d{1,12}$/.test(text) || Number(text) < min) {
    throw new SettingError(`${name} must be a whole number of at least ${min}, not ${text}`);
  }
  return Number(text);
}

const seconds = (env: NodeJS.ProcessEnv, name: string) => {
  const value = whole(env, name);
  return value === undefined ? undefined : value * 1000;
};

/** Drops the settings that were not given, so that the service's defaults apply. */
const given = <T extends object>(o: T): Partial<T> =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

/** The service's settings from the environment; the README lists them. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const port = whole(env, "PORT", 0) ?? 8080;
  if (port > 65535) throw new SettingError(`PORT must be a port number, not ${env.PORT}`);
  const publicBaseUrl = env.PUBLIC_BASE_URL || null;
  if (publicBaseUrl && !/^https?:\/\/[^/?#]+\/?$/.test(publicBaseUrl)) {
    throw new SettingError(
      `PUBLIC_BASE_URL must be an origin such as https://signage.example.org, not ${publicBaseUrl}`,
    );
  }
  const trustProxy = (env.TRUST_PROXY ?? "").split(/[\s,]+/).filter(Boolean);
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: fromProject(env.DATA_DIR || "data"),
    adminToken: env.ADMIN_TOKEN || null,
    staticDir: fromProject(env.STATIC_DIR || "dist"),
    consoleDir: fromProject(env.CONSOLE_DIR || "dist-console"),
    adminSessionSeconds: whole(env, "ADMIN_SESSION_SECONDS"),
    reportIntervalSeconds: whole(env, "REPORT_INTERVAL_SECONDS"),
    publicBaseUrl,
    fileUrlSeconds: whole(env, "FILE_URL_SECONDS"),
    trustProxy,
    rateLimits: given({
      resolvePerMinute: whole(env, "RATE_RESOLVE_PER_MINUTE"),
      unknownCodesPerMinute: whole(env, "RATE_UNKNOWN_CODES_PER_MINUTE"),
      reportsPerMinute: whole(env, "RATE_REPORTS_PER_MINUTE"),
      unknownCodesPerRangePerMinute: whole(env, "RATE_UNKNOWN_CODES_PER_RANGE_PER_MINUTE"),
      unknownCodesServicePerMinute: whole(env, "RATE_UNKNOWN_CODES_SERVICE_PER_MINUTE"),
      reportsPerAddressPerMinute: whole(env, "RATE_REPORTS_PER_ADDRESS_PER_MINUTE"),
      failedSignInsPerMinute: whole(env, "RATE_FAILED_SIGN_INS_PER_MINUTE"),
      failedSignInsServicePerMinute: whole(env, "RATE_FAILED_SIGN_INS_SERVICE_PER_MINUTE"),
    }),
    connections: given({
      maxConnections: whole(env, "MAX_CONNECTIONS"),
      maxConnectionsPerAddress: whole(env, "MAX_CONNECTIONS_PER_ADDRESS"),
      headersTimeoutMs: seconds(env, "HEADERS_TIMEOUT_SECONDS"),
      requestTimeoutMs: seconds(env, "REQUEST_TIMEOUT_SECONDS"),
      bodyTimeoutMs: seconds(env, "BODY_TIMEOUT_SECONDS"),
      uploadBytesPerSecond: whole(env, "UPLOAD_MIN_BYTES_PER_SECOND"),
      maxSendingPerAddress: whole(env, "MAX_SENDING_PER_ADDRESS"),
      maxSendingPerRange: whole(env, "MAX_SENDING_PER_RANGE"),
    }),
  };
}

/** The data folder alone, for the command line. */
export const dataDirFromEnv = (env: NodeJS.ProcessEnv = process.env) =>
  fromProject(env.DATA_DIR || "data");
