// The endpoints the player calls. Their paths, statuses and bodies are what players in the field
// rely on: change none of them.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { CodeActivity } from "./code_activity";
import { HttpError, notFound, UnknownCodeError } from "./errors";
import { jsonObject } from "./fields";
import type { FileUrlSigner } from "./file_urls";
import { sendFile, sendJson } from "./http";
import type { PlayReports } from "./plays";
import type { Limiters } from "./rate_limits";
import { endPlayBody, startPlayBody } from "./schemas";
import type { ContentStore } from "./store";

export interface PlayerRouteOptions {
  store: ContentStore;
  plays: PlayReports;
  limiters: Limiters;
  signer: FileUrlSigner;
  /** The origin that `downloadUrl` starts with, for a request. */
  baseUrlFor: (request: FastifyRequest) => string;
  /** Keeps each code's last sign of life for the console. */
  activity: CodeActivity;
}

const REPORT_BODY_LIMIT = 16 * 1024;
const DOWNLOAD_BODY_LIMIT = 1024;

// Types that a browser shows inline; any other file is offered as a download.
const INLINE_TYPE = /^(?:image\/|video\/|application\/pdf$)/i;

/** Headers that keep a served file inert, whatever its bytes: no script, no sniffing. */
export function inertHeaders(mimeType: string, fileName: string): Record<string, string> {
  const headers: Record<string, string> = { "Content-Security-Policy": "sandbox" };
  if (!INLINE_TYPE.test(mimeType)) {
    const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
    headers["Content-Disposition"] =
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
  }
  return headers;
}

export const playerRoutes: FastifyPluginAsync<PlayerRouteOptions> = async (app, options) => {
  const { store, plays, limiters, signer, activity } = options;

  app.get("/api/health", async (_, reply) => sendJson(reply, 200, { status: "ok" }));

  app.get<{ Params: { "*": string } }>(
    "/api/ActivationCodeAccess/Resolve/*",
    { config: limiters.resolveRoute },
    async (request, reply) => {
      const code = request.params["*"];
      const known = () => store.findCode(code) !== undefined;
      const response = await limiters.guarded(request, known, () => {
        const found = store.resolve(code);
        if (!found) throw notFound("Unknown activation code.");
        activity.seen(found.activationCodeId, "Resolve");
        return found;
      });
      return sendJson(reply, 200, response);
    },
  );

  app.get<{ Params: { code: string; deviceId: string } }>(
    "/api/ActivationCodeAccess/Resolve2/:code/:deviceId",
    { config: limiters.resolveRoute },
    async (request, reply) => {
      const { code, deviceId } = request.params;
      const known = () => store.findCode(code) !== undefined;
      const bound = await limiters.guarded(request, known, () => store.enroll(code, deviceId));
      return sendJson(reply, 200, bound);
    },
  );

  /**
   * A report under its limits: the address's first (a guesser waits, a flood of made-up ids is
   * cut short), then its code's once the report named the code rightly, so that a forger cannot
   * spend a display's budget. A report whose code text is wrong is a guess, counted as one.
   */
  const report = <T>(request: FastifyRequest, store: (admit: (codeId: number) => void) => T) => {
    const admit = limiters.reportSlot(request);
    try {
      const result = store(admit);
      limiters.guesses.succeeded(request.ip);
      return result;
    } catch (error) {
      if (error instanceof UnknownCodeError) limiters.guesses.failed(request.ip);
      throw error;
    }
  };

  app.post(
    "/api/ActivationCodeAccess/StartPlay",
    { bodyLimit: REPORT_BODY_LIMIT, schema: { body: startPlayBody } },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const PlayId = report(request, (admit) => plays.start(body, admit));
      activity.seen(body.ActivationCodeId as number, "StartPlay");
      return sendJson(reply, 200, { PlayId });
    },
  );

  app.post(
    "/api/ActivationCodeAccess/EndPlay",
    { bodyLimit: REPORT_BODY_LIMIT, schema: { body: endPlayBody } },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const ended = report(request, (admit) => plays.end(body, admit));
      activity.seen(body.ActivationCodeId as number, "EndPlay");
      return sendJson(reply, 200, ended);
    },
  );

  app.post<{ Params: { fileName: string } }>(
    "/api/Files/download/filename/:fileName",
    { bodyLimit: DOWNLOAD_BODY_LIMIT },
    async (request, reply) => {
      // File names are guessable too: a miss counts as an unknown code does.
      const { fileName } = request.params;
      const file = await limiters.guarded(
        request,
        () => store.fileByName(fileName) !== undefined,
        () => {
          const found = store.fileByName(fileName);
          if (!found) throw notFound("Unknown file name.");
          return found;
        },
        false,
      );
      const path = signer.pathFor(file.id, file.sha256.slice(0, 16));
      return sendJson(reply, 200, { downloadUrl: `${options.baseUrlFor(request)}${path}` });
    },
  );

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/api/Files/content/:id(^\\d{1,15}$)",
    async (request, reply) => {
      const id = Number(request.params.id);
      const signed = signer.check(id, request.query);
      if (signed === "expired") throw new HttpError(403, "This file address has expired.");
      if (signed !== "ok") throw new HttpError(403, "This file address is not valid.");
      const file = store.fileById(id);
      if (!file || !(await store.blobs.exists(file.sha256))) throw notFound("Unknown file.");
      return sendFile(request, reply, {
        path: store.blobs.pathOf(file.sha256),
        size: file.size,
        contentType: file.mime_type,
        etag: `"${file.sha256}"`,
        lastModified: new Date(file.last_modified),
        cacheControl: "no-cache",
        headers: inertHeaders(file.mime_type, file.file_name),
      });
    },
  );
};
