// The content service: the player's endpoints, the admin routes, and the built player itself, on
// Fastify. Every failure reaches the client as JSON {"message": …} with its status.
import type { AddressInfo } from "node:net";
import Fastify, {
  type FastifyError,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { checkAdmin } from "./admin_auth";
import { adminRoutes } from "./admin_routes";
import { AdminSessions } from "./admin_session";
import { CodeActivity } from "./code_activity";
import {
  armBodyDeadline,
  boundConnections,
  type ConnectionBounds,
  DEFAULT_CONNECTION_BOUNDS,
  fastifyOptions,
} from "./connections";
import { consoleRoutes, sessionRoutes } from "./console_routes";
import { consoleStatic } from "./console_static";
import { badRequest, HttpError } from "./errors";
import { parseJsonText } from "./fields";
import { FileUrlSigner, loadUrlKey } from "./file_urls";
import { CORS_HEADERS, sendJson } from "./http";
import { openContentStore } from "./open_store";
import { playerRoutes } from "./player_routes";
import type { PlayReports } from "./plays";
import { DEFAULT_RATE_LIMITS, type RateLimits, registerRateLimits } from "./rate_limits";
import { ajvOptions } from "./schemas";
import { staticRoutes } from "./static_files";
import type { ContentStore } from "./store";

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the stored files; created when missing. */
  dataDir: string;
  /** Admin routes are off unless this is set. */
  adminToken?: string | null;
  /** The built player, served at "/"; none when null. */
  staticDir?: string | null;
  /** The built console, served at "/admin/"; none when null. */
  consoleDir?: string | null;
  /** How long a console session lasts without signing in again. Default 12 hours. */
  adminSessionSeconds?: number;
  /**
   * How often a display is expected to be heard from (its content refresh). The console shows a
   * screen as stale after twice this. Default 60.
   */
  reportIntervalSeconds?: number;
  /**
   * Origin that `downloadUrl` starts with. Required unless the service listens on loopback only,
   * where the request's own loopback origin is used.
   */
  publicBaseUrl?: string | null;
  /** Seed the demo content when the database is new. Default false: only the demo asks for it. */
  seedDemo?: boolean;
  /** Largest JSON body accepted by the admin routes. Default 64 KiB. */
  maxJsonBytes?: number;
  /** Largest file accepted by the admin upload. Default 512 MiB. */
  maxUploadBytes?: number;
  /** How long a `downloadUrl` stays good. Default one hour. */
  fileUrlSeconds?: number;
  rateLimits?: Partial<RateLimits>;
  connections?: Partial<ConnectionBounds>;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges). Default none. */
  trustProxy?: string[];
  /** Receives one line per request and unexpected failures. Default: nothing is written. */
  log?: (line: string) => void;
}

export interface RunningService {
  /** Origin of the service, without trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** The demo code when this start seeded the demo content, else null. */
  seededDemoCode: string | null;
  store: ContentStore;
  plays: PlayReports;
  close(): Promise<void>;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/** Whether a listening address can be reached from this machine only. */
export const isLoopback = (host: string) =>
  /^(?:localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i.test(host);

/** A setting that keeps the service from starting; its message says what to change. */
export class ServiceStartError extends Error {}

const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;

const ADMIN = "/api/admin";

/**
 * The path a request names, however it was spelled: an absolute-form target reduced to its path,
 * percent-escapes decoded until none is left. For decisions that must not depend on the spelling.
 */
export function plainPath(url: string): string {
  let path = url.split(/[?#]/, 1)[0] as string;
  if (!path.startsWith("/")) {
    try {
      path = new URL(path).pathname;
    } catch {
      return path;
    }
  }
  for (let i = 0; i < 8 && path.includes("%"); i++) {
    try {
      const next = decodeURIComponent(path);
      if (next === path) break;
      path = next;
    } catch {
      break;
    }
  }
  return path;
}

const isApiPath = (path: string) => path === "/api" || path.startsWith("/api/");
const isAdminPath = (path: string) => path === ADMIN || path.startsWith(`${ADMIN}/`);

function readJson(
  _request: FastifyRequest,
  text: string | Buffer,
  done: (error: Error | null, body?: unknown) => void,
) {
  try {
    done(null, parseJsonText(text as string));
  } catch (error) {
    done(error as Error, undefined);
  }
}

export async function startServer(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? "127.0.0.1";
  const publicBaseUrl = options.publicBaseUrl?.replace(/\/+$/, "") || null;
  if (!publicBaseUrl && !isLoopback(host)) {
    throw new ServiceStartError(
      `PUBLIC_BASE_URL is required when the service listens on ${host}: file addresses must not be taken from the request's Host header.`,
    );
  }
  const log = options.log ?? (() => {});
  const adminToken = options.adminToken || null;
  if (adminToken && adminToken.length < 16) {
    throw new ServiceStartError(
      `ADMIN_TOKEN is ${adminToken.length} characters long; it must have at least 16 (random ones).`,
    );
  }
  const bounds = { ...DEFAULT_CONNECTION_BOUNDS, ...options.connections };
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };

  const opened = await openContentStore(options.dataDir, options.seedDemo ?? false);
  const { store, plays, seededDemoCode } = opened;
  const activity = new CodeActivity(opened.db);
  const sessionSeconds = options.adminSessionSeconds ?? 12 * 3600;
  const sessions = new AdminSessions(sessionSeconds * 1000);
  const signer = new FileUrlSigner(
    await loadUrlKey(options.dataDir),
    options.fileUrlSeconds ?? 3600,
  );

  const app = Fastify({
    logger: false,
    ...fastifyOptions(bounds),
    bodyLimit: options.maxJsonBytes ?? 64 * 1024,
    routerOptions: { maxParamLength: 2048 },
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    ajv: ajvOptions,
    return503OnClosing: true,
    // Bad addresses are the client's fault: a JSON 400, nothing logged.
    frameworkErrors: (error, _request, reply) => {
      sendJson(reply, 400, { message: `The address is not valid: ${error.message}` });
    },
  });
  boundConnections(app.server, bounds);

  let origin = "";
  /** What the operator should know of the service's own setup, for the console to show. */
  const notices: string[] = [];
  let foreignHostSeen = false;
  const noticeForeignHost = (hostHeader: string | undefined) => {
    if (publicBaseUrl || foreignHostSeen || !hostHeader || LOOPBACK_HOST.test(hostHeader)) return;
    foreignHostSeen = true;
    const line = `⚠️ A request came for ${hostHeader.slice(0, 200)} while PUBLIC_BASE_URL is unset: file addresses name ${origin}, which displays reaching the service by that name (through a proxy or a LAN name) cannot fetch. Set PUBLIC_BASE_URL to the address displays use.`;
    notices.push(line);
    log(line);
  };
  const baseUrlFor = (request: FastifyRequest) => {
    if (publicBaseUrl) return publicBaseUrl;
    // On loopback only a loopback name is taken from the request, so that a tunnel or proxy on
    // this machine gets addresses that lead back through it.
    const hostHeader = request.headers.host;
    return hostHeader && LOOPBACK_HOST.test(hostHeader) ? `http://${hostHeader}` : origin;
  };

  app.removeAllContentTypeParsers();
  // The player's reports come as JSON with any content type, or none: their bodies are read as
  // JSON text. The admin scope takes JSON only.
  app.addContentTypeParser("*", { parseAs: "string" }, readJson);

  app.addHook("onRequest", async (request, reply) => {
    noticeForeignHost(request.headers.host);
    // Two Host headers leave it open which site was meant; a proxy may have read the other one.
    if (
      request.raw.rawHeaders.filter((name, i) => i % 2 === 0 && /^host$/i.test(name)).length > 1
    ) {
      throw badRequest("The request has more than one Host header.");
    }
    // Every route reads one value per query parameter; a repeated one would reach it as a list.
    const query = request.query as Record<string, unknown>;
    const repeated = Object.keys(query).find((key) => Array.isArray(query[key]));
    if (repeated !== undefined) {
      throw badRequest(`The query parameter "${repeated}" is given more than once.`);
    }
    armBodyDeadline(request, bounds, request.routeOptions.config?.upload === true);
    const path = plainPath(request.url);
    // The admin routes answer their own origin only: no CORS headers, no preflight.
    if (
      !isApiPath(path) ||
      isAdminPath(path.toLowerCase()) ||
      request.routeOptions.url?.startsWith(ADMIN)
    ) {
      return;
    }
    reply.headers(CORS_HEADERS);
    if (request.method === "OPTIONS") return reply.code(204).send();
  });

  // Each API path answers the methods it lacks with 405 and the ones it has.
  const methodsOf = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    if (!route.url?.startsWith("/api/")) return;
    const methods = methodsOf.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    methodsOf.set(route.url, methods);
  });
  /** The 405 routes of the paths that `prefix` starts, registered in a scope of that prefix. */
  const methodNotAllowed =
    (prefix: string, skip: (url: string) => boolean = () => false): FastifyPluginAsync =>
    async (scope) => {
      for (const [url, has] of [...methodsOf]) {
        if (!url.startsWith(prefix) || skip(url)) continue;
        const missing: string[] = METHODS.filter((m) => !has.has(m));
        if (!has.has("GET")) missing.push("HEAD");
        if (missing.length === 0) continue;
        const allow = [...has].filter((m) => m !== "HEAD").join(", ");
        scope.route({
          method: missing,
          url: url.slice(prefix.length),
          handler: async () => {
            throw new HttpError(405, "This method is not allowed here.", { Allow: allow });
          },
        });
      }
    };

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return sendJson(reply, error.status, { message: error.message });
    }
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413) reply.header("Connection", "close");
      return sendJson(reply, status, { message: clientMessage(error as FastifyError, status) });
    }
    log(`Error answering ${request.method} ${request.url}: ${error.stack ?? error}`);
    return sendJson(reply, 500, { message: "Internal error." });
  });

  app.setNotFoundHandler((request, reply: FastifyReply) => {
    const path = plainPath(request.url);
    if (isAdminPath(path.toLowerCase())) {
      // A spelling of an admin path that no route takes still meets the admin check first, so
      // that no one learns from a 404 which admin paths exist.
      try {
        checkAdmin(request, adminToken, sessions, limiters.signIns);
      } catch (error) {
        const refusal = error as HttpError;
        return sendJson(reply.headers(refusal.headers), refusal.status, {
          message: refusal.message,
        });
      }
    }
    if (isApiPath(path)) {
      return sendJson(reply, 404, { message: "There is no such route." });
    }
    const message = options.staticDir
      ? "Not found."
      : "Not found. This service was started without the built player.";
    return reply.code(404).type("text/plain; charset=utf-8").send(message);
  });

  app.addHook("onResponse", async (request, reply) => {
    log(`${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  const limiters = await registerRateLimits(app, limits);
  await app.register(playerRoutes, { store, plays, limiters, signer, baseUrlFor, activity });
  await app.register(consoleStatic, { root: options.consoleDir ?? null });
  // The admin routes live in a scope of their own, whose hook checks the credential for each
  // route the router finds in it: no decision hangs on how the path was spelled.
  const adminScope: FastifyPluginAsync = async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("application/json", { parseAs: "string" }, readJson);
    await scope.register(sessionRoutes, {
      sessions,
      signIns: limiters.signIns,
      adminToken,
      sessionSeconds,
      publicHttps: publicBaseUrl?.startsWith("https:") ?? false,
    });
    await scope.register(async (checked) => {
      checked.addHook("onRequest", async (request) => {
        checkAdmin(request, adminToken, sessions, limiters.signIns);
      });
      await checked.register(consoleRoutes, {
        store,
        db: opened.db,
        activity,
        reportIntervalSeconds: options.reportIntervalSeconds ?? 60,
        notices: () => notices,
      });
      await checked.register(adminRoutes, {
        store,
        plays,
        maxJsonBytes: options.maxJsonBytes ?? 64 * 1024,
        maxUploadBytes: options.maxUploadBytes ?? 512 * 1024 * 1024,
      });
      await checked.register(methodNotAllowed(ADMIN));
    });
  };
  await app.register(adminScope, { prefix: ADMIN });
  if (options.staticDir) {
    await app.register(staticRoutes, { root: options.staticDir });
  }
  await app.register(methodNotAllowed("", (url) => url.startsWith(ADMIN)));

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close().catch(() => {});
    opened.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
  origin = `http://${shown === "0.0.0.0" || shown === "[::]" ? "127.0.0.1" : shown}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    port: address.port,
    seededDemoCode,
    store,
    plays,
    close() {
      closing ??= (async () => {
        app.server.closeAllConnections();
        await app.close();
        opened.close();
      })();
      return closing;
    },
  };
}

/** What a client is told of a refusal by the framework: its own words, no internals. */
function clientMessage(error: FastifyError, status: number): string {
  if (status === 413) return "The body is too large.";
  if (status === 415) return "This content type is not accepted here.";
  if (error.validation) return `The request is not valid: ${error.message}`;
  return error.message || "The request is not valid.";
}
