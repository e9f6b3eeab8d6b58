// The content service: the player's endpoints, the admin routes, and the built player itself.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { badRequest, HttpError, notFound } from "./errors";
import { type JsonObject, parseJsonObject } from "./fields";
import { CORS_HEADERS, checkDeclaredLength, readBody, sendError, sendFile, sendJson } from "./http";
import { openContentStore } from "./open_store";
import type { PlayReports } from "./plays";
import { serveStatic } from "./static_files";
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
  /** Origin that `downloadUrl` starts with; else the origin the request was sent to. */
  publicBaseUrl?: string | null;
  /** Seed the demo content when the database is new. Default true. */
  seedDemo?: boolean;
  /** Largest JSON body accepted. Default 64 KiB. */
  maxJsonBytes?: number;
  /** Largest file accepted by the admin upload. Default 512 MiB. */
  maxUploadBytes?: number;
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

interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  params: string[];
  query: URLSearchParams;
}

type Handler = (ctx: Context) => Promise<void> | void;
type Route = { method: string; pattern: RegExp; handler: Handler };

const sameSecret = (given: string, expected: string) =>
  timingSafeEqual(
    createHash("sha256").update(given).digest(),
    createHash("sha256").update(expected).digest(),
  );

const VALID_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export async function startServer(options: ServiceOptions): Promise<RunningService> {
  const maxJson = options.maxJsonBytes ?? 64 * 1024;
  const maxUpload = options.maxUploadBytes ?? 512 * 1024 * 1024;
  const log = options.log ?? (() => {});
  const adminToken = options.adminToken || null;

  const opened = await openContentStore(options.dataDir, options.seedDemo ?? true);
  const { store, plays, seededDemoCode } = opened;
  const blobs = store.blobs;

  let origin = "";
  const baseUrlFor = (req: IncomingMessage) => {
    if (options.publicBaseUrl) return options.publicBaseUrl.replace(/\/+$/, "");
    const host = req.headers.host;
    return host && VALID_HOST.test(host) ? `http://${host}` : origin;
  };

  const jsonBody = async (req: IncomingMessage): Promise<JsonObject> =>
    parseJsonObject((await readBody(req, maxJson)).toString("utf8"));
  // For actions whose options may all be left out: an empty body counts as {}.
  const optionsBody = async (req: IncomingMessage): Promise<JsonObject> => {
    const text = (await readBody(req, maxJson)).toString("utf8");
    return text.trim() === "" ? {} : parseJsonObject(text);
  };

  const idParam = (text: string | undefined): number => {
    const id = Number(text);
    if (!Number.isSafeInteger(id) || id < 1) throw notFound("No such item.");
    return id;
  };

  const ok = (res: ServerResponse, body: unknown, status = 200) => sendJson(res, status, body);

  const player: Route[] = [
    {
      method: "GET",
      pattern: /^\/api\/health$/,
      handler: ({ res }) => ok(res, { status: "ok" }),
    },
    {
      method: "GET",
      pattern: /^\/api\/ActivationCodeAccess\/Resolve\/(.+)$/,
      handler: ({ res, params }) => {
        const response = store.resolve(params[0] as string);
        if (!response) throw notFound("Unknown activation code.");
        ok(res, response);
      },
    },
    {
      method: "GET",
      pattern: /^\/api\/ActivationCodeAccess\/Resolve2\/([^/]+)\/([^/]+)$/,
      handler: ({ res, params }) => {
        ok(res, store.enroll(params[0] as string, params[1] as string));
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/ActivationCodeAccess\/StartPlay$/,
      handler: async ({ req, res }) => ok(res, { PlayId: plays.start(await jsonBody(req)) }),
    },
    {
      method: "POST",
      pattern: /^\/api\/ActivationCodeAccess\/EndPlay$/,
      handler: async ({ req, res }) => ok(res, plays.end(await jsonBody(req))),
    },
    {
      method: "POST",
      pattern: /^\/api\/Files\/download\/filename\/([^/]+)$/,
      handler: async ({ req, res, params }) => {
        await readBody(req, maxJson);
        const file = store.fileByName(params[0] as string);
        if (!file) throw notFound("Unknown file name.");
        const downloadUrl = `${baseUrlFor(req)}/api/Files/content/${file.id}?v=${file.sha256.slice(0, 16)}`;
        ok(res, { downloadUrl });
      },
    },
    {
      method: "GET",
      pattern: /^\/api\/Files\/content\/(\d{1,15})$/,
      handler: async ({ req, res, params }) => {
        const file = store.fileById(Number(params[0]));
        if (!file || !(await blobs.exists(file.sha256))) throw notFound("Unknown file.");
        await sendFile(req, res, {
          path: blobs.pathOf(file.sha256),
          size: file.size,
          contentType: file.mime_type,
          etag: `"${file.sha256}"`,
          lastModified: new Date(file.last_modified),
          cacheControl: "no-cache",
        });
      },
    },
  ];

  const admin: Route[] = [];
  const route = (method: string, path: string, handler: Handler) => {
    const pattern = new RegExp(`^/api/admin${path.replace(/:\w+/g, "([^/]+)")}$`);
    admin.push({ method, pattern, handler });
  };
  const limitOf = (query: URLSearchParams) => {
    const text = query.get("limit");
    return text === null ? undefined : idParam(text);
  };

  route("GET", "/codes", ({ res }) => ok(res, store.listCodes()));
  route("POST", "/codes", async ({ req, res }) =>
    ok(res, store.createCode(await jsonBody(req)), 201),
  );
  route("GET", "/codes/:code", ({ res, params }) => ok(res, store.getCode(params[0] as string)));
  route("PATCH", "/codes/:code", async ({ req, res, params }) =>
    ok(res, store.updateCode(params[0] as string, await jsonBody(req))),
  );
  route("POST", "/codes/:code/block", ({ res, params }) =>
    ok(res, store.block(params[0] as string, true)),
  );
  route("POST", "/codes/:code/unblock", ({ res, params }) =>
    ok(res, store.block(params[0] as string, false)),
  );
  route("POST", "/codes/:code/revoke", ({ res, params }) =>
    ok(res, store.revoke(params[0] as string)),
  );
  route("POST", "/codes/:code/rebind", async ({ req, res, params }) => {
    const body = await optionsBody(req);
    const deviceId = body.deviceId ?? null;
    if (deviceId !== null && typeof deviceId !== "string") {
      throw badRequest('"deviceId" must be a text, or null to release the code.');
    }
    ok(res, store.rebind(params[0] as string, deviceId));
  });
  // Without "at" the code ends now; "at" sets another end date, and null removes it.
  route("POST", "/codes/:code/expire", async ({ req, res, params }) => {
    const body = await optionsBody(req);
    const code = params[0] as string;
    ok(
      res,
      Object.hasOwn(body, "at") ? store.updateCode(code, { endDate: body.at }) : store.expire(code),
    );
  });
  route("GET", "/accounts", ({ res }) => ok(res, store.listAccounts()));
  route("POST", "/accounts", async ({ req, res }) =>
    ok(res, store.createAccount(await jsonBody(req)), 201),
  );
  route("PATCH", "/accounts/:id", async ({ req, res, params }) =>
    ok(res, store.updateAccount(idParam(params[0]), await jsonBody(req))),
  );
  route("GET", "/screens", ({ res }) => ok(res, store.listScreens()));
  route("POST", "/screens", async ({ req, res }) =>
    ok(res, store.createScreen(await jsonBody(req)), 201),
  );
  route("PATCH", "/screens/:id", async ({ req, res, params }) =>
    ok(res, store.updateScreen(idParam(params[0]), await jsonBody(req))),
  );
  route("GET", "/files", ({ res }) => ok(res, store.listFiles()));
  route("POST", "/files", async ({ req, res, query }) => {
    const fileName = query.get("fileName");
    if (!fileName) throw badRequest('The query parameter "fileName" is required.');
    checkDeclaredLength(req, maxUpload);
    const file = await store.importFile(
      { fileName, mimeType: query.get("contentType") ?? undefined },
      req,
      maxUpload,
    );
    ok(res, file, 201);
  });
  route("DELETE", "/files/:id", async ({ res, params }) =>
    ok(res, await store.deleteFile(idParam(params[0]))),
  );
  route("GET", "/media", ({ res }) => ok(res, store.listMedia()));
  route("POST", "/media", async ({ req, res }) =>
    ok(res, store.createMedia(await jsonBody(req)), 201),
  );
  route("PATCH", "/media/:id", async ({ req, res, params }) =>
    ok(res, store.updateMedia(idParam(params[0]), await jsonBody(req))),
  );
  route("DELETE", "/media/:id", ({ res, params }) =>
    ok(res, store.deleteMedia(idParam(params[0]))),
  );
  route("GET", "/schedules", ({ res, query }) =>
    ok(res, store.listSchedules(query.get("activationCode") ?? undefined)),
  );
  route("POST", "/schedules", async ({ req, res }) =>
    ok(res, store.createSchedule(await jsonBody(req)), 201),
  );
  route("PATCH", "/schedules/:id", async ({ req, res, params }) =>
    ok(res, store.updateSchedule(idParam(params[0]), await jsonBody(req))),
  );
  route("DELETE", "/schedules/:id", ({ res, params }) =>
    ok(res, store.deleteSchedule(idParam(params[0]))),
  );
  route("GET", "/plays", ({ res, query }) => {
    const code = query.get("activationCode");
    const activationCodeId = code === null ? undefined : store.getCode(code).id;
    ok(res, plays.list({ activationCodeId, limit: limitOf(query) }));
  });

  const checkAdmin = (req: IncomingMessage) => {
    if (!adminToken) {
      throw notFound("The admin routes are off: the service was started without an admin token.");
    }
    const header = req.headers.authorization ?? "";
    const given = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (!sameSecret(given, adminToken)) {
      throw new HttpError(401, "A valid admin token is required.", {
        "WWW-Authenticate": 'Bearer realm="admin"',
      });
    }
  };

  const dispatch = async (routes: Route[], ctx: Omit<Context, "params">, path: string) => {
    const method = ctx.req.method === "HEAD" ? "GET" : (ctx.req.method ?? "GET");
    const allowed: string[] = [];
    for (const r of routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      if (r.method !== method) {
        allowed.push(r.method);
        continue;
      }
      let params: string[];
      try {
        params = m.slice(1).map((p) => decodeURIComponent(p));
      } catch {
        throw badRequest("The address is not properly percent-encoded.");
      }
      await r.handler({ ...ctx, params });
      return true;
    }
    if (allowed.length > 0) {
      throw new HttpError(405, "This method is not allowed here.", { Allow: allowed.join(", ") });
    }
    return false;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : target.slice(q + 1));
    const ctx = { req, res, query };
    if (path === "/api" || path.startsWith("/api/")) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      if (path.startsWith("/api/admin/")) {
        checkAdmin(req);
        if (await dispatch(admin, ctx, path)) return;
      } else if (await dispatch(player, ctx, path)) return;
      throw notFound("There is no such route.");
    }
    if ((req.method === "GET" || req.method === "HEAD") && options.staticDir) {
      if (await serveStatic(req, res, options.staticDir, path)) return;
    }
    const message = options.staticDir
      ? "Not found."
      : "Not found. This service was started without the built player.";
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end(message);
  };

  const server = createServer((req, res) => {
    const started = Date.now();
    res.on("finish", () => {
      log(`${req.method} ${req.url} ${res.statusCode} ${Date.now() - started}ms`);
    });
    handle(req, res).catch((error: unknown) => {
      if (!(error instanceof HttpError)) {
        log(`Error answering ${req.method} ${req.url}: ${(error as Error)?.stack ?? error}`);
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendError(res, error instanceof HttpError ? error : new HttpError(500, "Internal error."));
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  }).catch((error: unknown) => {
    opened.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  origin = `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    port: address.port,
    seededDemoCode,
    store,
    plays,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => {
          opened.close();
          done();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
