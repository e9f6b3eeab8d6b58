// The admin routes that only the console needs: its session, the screens' last signs of life, the
// play report with totals and CSV, file bytes for previews, and the order of a code's events.
// Registered under /api/admin: the session routes answer anyone, the others sit behind the same
// check as the other admin routes.
import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { checkToken, sessionIdOf } from "./admin_auth";
import { type AdminSessions, CSRF_HEADER, sameSecret, sessionCookie } from "./admin_session";
import type { CodeActivity } from "./code_activity";
import type { Db } from "./db";
import { badRequest, HttpError, notFound } from "./errors";
import { jsonObject } from "./fields";
import { sendFile, sendJson } from "./http";
import { PlayReport, playFilterOf } from "./play_report";
import { inertHeaders } from "./player_routes";
import type { GuessGuard } from "./rate_limits";
import type { ContentStore } from "./store";

export interface SessionRouteOptions {
  sessions: AdminSessions;
  signIns: GuessGuard;
  adminToken: string | null;
  sessionSeconds: number;
  /** Whether the service's public origin is https, so that the cookie must be Secure. */
  publicHttps: boolean;
}

export interface ConsoleRouteOptions {
  store: ContentStore;
  db: Db;
  activity: CodeActivity;
  reportIntervalSeconds: number;
  /** Warnings about the service's own setup, oldest first. */
  notices: () => readonly string[];
}

type Query = { Querystring: Record<string, string | undefined> };

/**
 * Whether the browser reached the service over TLS: directly, by the public origin, or through a
 * proxy that says so. A Secure cookie too many costs nothing; one too few travels in clear.
 */
function overTls(request: FastifyRequest, publicHttps: boolean): boolean {
  if (publicHttps || request.protocol === "https") return true;
  if ((request.raw.socket as { encrypted?: boolean }).encrypted) return true;
  const forwarded = request.headers["x-forwarded-proto"];
  return [forwarded ?? []].flat().some((value) => /(?:^|,)\s*https\s*(?:,|$)/i.test(value));
}

/** The console's session: open to anyone, since signing in is how a session begins. */
export const sessionRoutes: FastifyPluginAsync<SessionRouteOptions> = async (app, options) => {
  const { sessions, adminToken } = options;
  const secure = (request: FastifyRequest) => overTls(request, options.publicHttps);

  const sessionView = (request: FastifyRequest) => {
    if (!adminToken) return { enabled: false, signedIn: false };
    const session = sessions.find(sessionIdOf(request));
    return session
      ? {
          enabled: true,
          signedIn: true,
          csrfToken: session.csrfToken,
          expiresAt: new Date(session.expiresAt).toISOString(),
        }
      : { enabled: true, signedIn: false };
  };

  app.get("/session", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sendJson(reply, 200, sessionView(request));
  });

  app.post("/session", { bodyLimit: 4096 }, async (request, reply) => {
    if (!adminToken) {
      throw notFound("The admin routes are off: the service was started without an admin token.");
    }
    const token = jsonObject(request.body).token;
    if (typeof token !== "string" || !checkToken(request, token, adminToken, options.signIns)) {
      throw new HttpError(401, "That is not the admin token.");
    }
    sessions.close(sessionIdOf(request));
    const { id, session } = sessions.open();
    reply.header("Set-Cookie", sessionCookie(id, options.sessionSeconds, secure(request)));
    reply.header("Cache-Control", "no-store");
    return sendJson(reply, 200, {
      enabled: true,
      signedIn: true,
      csrfToken: session.csrfToken,
      expiresAt: new Date(session.expiresAt).toISOString(),
    });
  });

  app.delete("/session", async (request, reply) => {
    const id = sessionIdOf(request);
    const session = sessions.find(id);
    if (session) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== "string" || !sameSecret(given, session.csrfToken)) {
        throw new HttpError(403, "This change lacks the console's CSRF token; reload the console.");
      }
      sessions.close(id);
    }
    reply.header("Set-Cookie", sessionCookie("", 0, secure(request)));
    return sendJson(reply, 200, { enabled: Boolean(adminToken), signedIn: false });
  });
};

export const consoleRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, options) => {
  const { store } = options;
  const report = new PlayReport(options.db);

  app.get("/status", async (_, reply) =>
    sendJson(reply, 200, options.activity.status(options.reportIntervalSeconds)),
  );

  app.get("/notices", async (_, reply) => sendJson(reply, 200, { notices: options.notices() }));

  app.get<Query>("/plays/report", async (request, reply) => {
    const limit = Number(request.query.limit ?? 500);
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000) {
      throw badRequest('"limit" must be a whole number from 1 to 10000.');
    }
    return sendJson(reply, 200, report.list(playFilterOf(request.query), limit));
  });

  app.get<Query>("/plays/totals", async (request, reply) =>
    sendJson(reply, 200, report.totals(playFilterOf(request.query))),
  );

  app.get<Query>("/plays.csv", async (request, reply: FastifyReply) => {
    const filter = playFilterOf(request.query);
    reply
      .code(200)
      .header("Content-Type", "text/csv; charset=utf-8")
      .header("Content-Disposition", 'attachment; filename="plays.csv"')
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff");
    return reply.send(Readable.from(report.csv(filter)));
  });

  app.get<{ Params: { id: string } }>("/files/:id(^\\d{1,15}$)/content", async (request, reply) => {
    const file = store.fileById(Number(request.params.id));
    if (!file || !(await store.blobs.exists(file.sha256))) throw notFound("Unknown file.");
    return sendFile(request, reply, {
      path: store.blobs.pathOf(file.sha256),
      size: file.size,
      contentType: file.mime_type,
      etag: `"${file.sha256}"`,
      lastModified: new Date(file.last_modified),
      cacheControl: "private, no-cache",
      headers: inertHeaders(file.mime_type, file.file_name),
    });
  });

  app.post("/schedules/order", async (request, reply) => {
    const body = jsonObject(request.body);
    const code = body.activationCode;
    const ids = body.ids;
    if (typeof code !== "string") throw badRequest('"activationCode" is required.');
    if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) {
      throw badRequest('"ids" must be the list of the code\'s schedule ids in their new order.');
    }
    return sendJson(reply, 200, store.orderSchedules(code, ids as number[]));
  });
};
