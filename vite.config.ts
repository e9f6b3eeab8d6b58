import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { DEFAULT_SETTINGS, parseOrigins } from "./src/config/app_config";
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

/** The origin of an absolute http(s) address, or null for a relative one. */
function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** An origin as MEDIA_ORIGINS takes it: scheme, host and port, nothing a policy could read as more. */
const HOST_NAME = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/;

/**
 * Why MEDIA_ORIGINS cannot be built into the page, or null when every entry is an http(s) origin
 * such as https://cdn.example.com or http://media.lan:8080 (a trailing "/" allowed). A typo must
 * fail the build: an entry left out would silently refuse that origin's media, and a ";" would end
 * the policy's directive and start another.
 */
export function mediaOriginsProblem(value: string): string | null {
  for (const entry of value.split(/[\s,]+/)) {
    if (entry === "") continue;
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      // Reported below.
    }
    const sound =
      url !== null &&
      (url.protocol === "http:" || url.protocol === "https:") &&
      url.username === "" &&
      url.password === "" &&
      url.pathname === "/" &&
      url.search === "" &&
      url.hash === "" &&
      HOST_NAME.test(url.hostname) &&
      entry.replace(/\/$/, "").toLowerCase() === url.origin;
    if (!sound)
      return `MEDIA_ORIGINS: ${JSON.stringify(entry.slice(0, 80))} is not an origin such as https://cdn.example.com`;
  }
  return null;
}

/**
 * The page's Content-Security-Policy: scripts, styles and workers from the page's own origin only;
 * media from there or from blobs the player made; requests to the page's origin, the content
 * service, the internet check and where media may be fetched from (any http(s) address, or the
 * origins MEDIA_ORIGINS names). `frame-ancestors` has no effect in a
 * page's own policy, so the service sends it as a header.
 */
export function contentSecurityPolicy(env: NodeJS.ProcessEnv = process.env): string {
  const settings = appSettingsFromEnv(env);
  const problem = mediaOriginsProblem(settings.MEDIA_ORIGINS);
  if (problem !== null) throw new Error(problem);
  const mediaOrigins = parseOrigins(settings.MEDIA_ORIGINS);
  // Without MEDIA_ORIGINS the player fetches media from any http(s) address.
  const mediaRequests = settings.MEDIA_ORIGINS.trim() === "" ? ["https:", "http:"] : mediaOrigins;
  const service = originOf(settings.SERVICE_BASE_URL);
  const check = originOf(settings.CONNECTIVITY_CHECK_URL || DEFAULT_SETTINGS.connectivityCheckUrl);
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter(Boolean))].join(" ");
  return [
    "default-src 'self'",
    `img-src ${list("'self'", "blob:", service, ...mediaOrigins)}`,
    `media-src ${list("'self'", "blob:", service, ...mediaOrigins)}`,
    `connect-src ${list("'self'", "blob:", service, check, ...mediaRequests)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** Puts the policy into the built page, ahead of everything it governs. */
function contentPolicyPlugin(): Plugin {
  return {
    name: "quelvane-content-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy() },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ command, mode }) => {
  const problem =
    command === "build" ? mediaOriginsProblem(appSettingsFromEnv().MEDIA_ORIGINS) : null;
  if (problem !== null) {
    console.error(problem);
    process.exit(1);
  }
  return config(mode);
});

function config(mode: string) {
  return {
    base: "./",
    plugins: [preact(), contentPolicyPlugin(), serviceWorkerPlugin()],
    define: {
      __APP_SETTINGS__: JSON.stringify(appSettingsFromEnv()),
      // Release builds write no log; DEBUG_LOG=1 keeps the log in a production build.
      __DEBUG_LOG__: JSON.stringify(mode !== "production" || process.env.DEBUG_LOG === "1"),
    },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
      // A release build ships no source maps; SOURCE_MAPS=1 writes them for a local look.
      sourcemap: mode !== "production" || process.env.SOURCE_MAPS === "1",
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
}
