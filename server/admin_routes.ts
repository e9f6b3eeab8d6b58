// The admin routes: JSON in and out under /api/admin, behind the admin token (checked by the
// service before any of these runs). Each route hands its input to the store, which checks it.
import type { Readable } from "node:stream";
import multipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { badRequest, HttpError, notFound } from "./errors";
import { jsonObject, optionsObject } from "./fields";
import { sendJson } from "./http";
import type { PlayReports } from "./plays";
import { idParams, objectBody } from "./schemas";
import type { ContentStore } from "./store";

export interface AdminRouteOptions {
  store: ContentStore;
  plays: PlayReports;
  maxJsonBytes: number;
  maxUploadBytes: number;
}

type Params = { Params: Record<string, string>; Querystring: Record<string, string | undefined> };
type Request = FastifyRequest<Params>;

const idParam = (text: string | undefined): number => {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw notFound("No such item.");
  return id;
};

const ok = (reply: FastifyReply, body: unknown, status = 200) => sendJson(reply, status, body);

export const adminRoutes: FastifyPluginAsync<AdminRouteOptions> = async (app, options) => {
  const { store, plays } = options;
  const bodyLimit = options.maxJsonBytes;
  const route = (
    method: "GET" | "POST" | "PATCH" | "DELETE",
    url: string,
    handler: (request: Request, reply: FastifyReply) => unknown,
  ) => {
    // Creating and changing take a JSON object; the actions on a code may come without a body.
    const takesObject = (method === "POST" || method === "PATCH") && !/\/:code\/\w+$/.test(url);
    app.route<Params>({
      method,
      url,
      bodyLimit,
      schema: {
        ...(url.includes(":id") ? { params: idParams } : {}),
        ...(takesObject ? { body: objectBody } : {}),
      },
      handler: async (request, reply) => handler(request, reply),
    });
  };
  const body = (request: Request) => jsonObject(request.body);
  const code = (request: Request) => request.params.code as string;
  const id = (request: Request) => idParam(request.params.id);

  route("GET", "/codes", (_, reply) => ok(reply, store.listCodes()));
  route("POST", "/codes", (request, reply) => ok(reply, store.createCode(body(request)), 201));
  route("GET", "/codes/:code", (request, reply) => ok(reply, store.getCode(code(request))));
  route("PATCH", "/codes/:code", (request, reply) =>
    ok(reply, store.updateCode(code(request), body(request))),
  );
  route("POST", "/codes/:code/block", (request, reply) =>
    ok(reply, store.block(code(request), true)),
  );
  route("POST", "/codes/:code/unblock", (request, reply) =>
    ok(reply, store.block(code(request), false)),
  );
  route("POST", "/codes/:code/revoke", (request, reply) => ok(reply, store.revoke(code(request))));
  route("POST", "/codes/:code/rebind", (request, reply) => {
    const deviceId = optionsObject(request.body).deviceId ?? null;
    if (deviceId !== null && typeof deviceId !== "string") {
      throw badRequest('"deviceId" must be a text, or null to release the code.');
    }
    return ok(reply, store.rebind(code(request), deviceId));
  });
  // Without "at" the code ends now; "at" sets another end date, and null removes it.
  route("POST", "/codes/:code/expire", (request, reply) => {
    const input = optionsObject(request.body);
    return ok(
      reply,
      Object.hasOwn(input, "at")
        ? store.updateCode(code(request), { endDate: input.at })
        : store.expire(code(request)),
    );
  });
  route("GET", "/accounts", (_, reply) => ok(reply, store.listAccounts()));
  route("POST", "/accounts", (request, reply) =>
    ok(reply, store.createAccount(body(request)), 201),
  );
  route("PATCH", "/accounts/:id", (request, reply) =>
    ok(reply, store.updateAccount(id(request), body(request))),
  );
  route("GET", "/screens", (_, reply) => ok(reply, store.listScreens()));
  route("POST", "/screens", (request, reply) => ok(reply, store.createScreen(body(request)), 201));
  route("PATCH", "/screens/:id", (request, reply) =>
    ok(reply, store.updateScreen(id(request), body(request))),
  );
  route("GET", "/files", (_, reply) => ok(reply, store.listFiles()));
  route("DELETE", "/files/:id", async (request, reply) =>
    ok(reply, await store.deleteFile(id(request))),
  );
  route("GET", "/media", (_, reply) => ok(reply, store.listMedia()));
  route("POST", "/media", (request, reply) => ok(reply, store.createMedia(body(request)), 201));
  route("PATCH", "/media/:id", (request, reply) =>
    ok(reply, store.updateMedia(id(request), body(request))),
  );
  route("DELETE", "/media/:id", (request, reply) => ok(reply, store.deleteMedia(id(request))));
  route("GET", "/schedules", (request, reply) =>
    ok(reply, store.listSchedules(request.query.activationCode)),
  );
  route("POST", "/schedules", (request, reply) =>
    ok(reply, store.createSchedule(body(request)), 201),
  );
  route("PATCH", "/schedules/:id", (request, reply) =>
    ok(reply, store.updateSchedule(id(request), body(request))),
  );
  route("DELETE", "/schedules/:id", (request, reply) =>
    ok(reply, store.deleteSchedule(id(request))),
  );
  route("GET", "/plays", (request, reply) => {
    const { activationCode, limit } = request.query;
    const activationCodeId =
      activationCode === undefined ? undefined : store.getCode(activationCode).id;
    return ok(
      reply,
      plays.list({ activationCodeId, limit: limit === undefined ? undefined : idParam(limit) }),
    );
  });

  const { maxJsonBytes, maxUploadBytes } = options;
  await app.register(uploadRoute, { store, plays, maxJsonBytes, maxUploadBytes });
};

/** A form's boundary as its standard allows: 1 to 70 characters of a small set. */
function checkBoundary(contentType: string) {
  const boundary = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const text = boundary?.[1] ?? boundary?.[2] ?? "";
  if (!/^[\w'()+,./:=? -]{0,69}[\w'()+,./:=?-]$/.test(text)) {
    throw badRequest("The form's boundary is missing or not valid.");
  }
}

/** A form that breaks off or does not parse is the client's doing: a 400, not a fault. */
function formRefusal(error: unknown): never {
  if (error instanceof HttpError) throw error;
  const status = (error as { statusCode?: number }).statusCode;
  if (status !== undefined && status >= 400 && status < 500) throw error;
  throw badRequest("The form was cut off or is not valid multipart.");
}

/**
 * Types of a body that is the file itself, as the console sends it. None is one that a page of
 * another origin may send without asking first (text/plain, forms).
 */
const RAW_UPLOAD_TYPES = ["application/octet-stream", "application/pdf", /^image\//i, /^video\//i];

/**
 * POST /files: the bytes as the body (typed as a file) or as the one file of a multipart form. In
 * a context of its own, where bodies are streamed to disk rather than read into memory.
 */
const uploadRoute: FastifyPluginAsync<AdminRouteOptions> = async (app, options) => {
  const max = options.maxUploadBytes;
  app.removeAllContentTypeParsers();
  for (const type of RAW_UPLOAD_TYPES) {
    app.addContentTypeParser(type, (_request, payload, done) => done(null, payload));
  }
  await app.register(multipart, {
    // One byte above the limit, so that the store's own count refuses the file, not a cut.
    limits: { files: 1, fileSize: max + 1, fields: 10, parts: 12 },
  });

  // The body time-out of an upload grows with the bytes that keep arriving.
  app.post<Params>("/files", { config: { upload: true } }, async (request, reply) => {
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > max) {
      throw new HttpError(413, `The file is larger than ${max} bytes.`, { Connection: "close" });
    }
    const { contentType } = request.query;
    if (request.isMultipart()) {
      checkBoundary(request.headers["content-type"] ?? "");
      const part = await request.file().catch(formRefusal);
      if (!part) throw badRequest("The form holds no file.");
      const fileName = request.query.fileName || part.filename;
      const file = await options.store
        .importFile({ fileName, mimeType: contentType }, part.file, max)
        .catch(formRefusal);
      return ok(reply, file, 201);
    }
    const { fileName } = request.query;
    if (!fileName) throw badRequest('The query parameter "fileName" is required.');
    const source = request.body as Readable;
    return ok(
      reply,
      await options.store.importFile({ fileName, mimeType: contentType }, source, max),
      201,
    );
  });
};
