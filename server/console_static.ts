// Serves the built console at /admin/. Its page may run only its own scripts and talk only to this
// service, and no other site may frame it.
import { access } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { builtSite } from "./static_files";

export interface ConsoleStaticOptions {
  /** The console build (dist-console/), or null when this service has none. */
  root: string | null;
}

export const CONSOLE_POLICY = [
  "default-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const consoleStatic: FastifyPluginAsync<ConsoleStaticOptions> = async (app, options) => {
  app.get("/admin", async (_, reply) => reply.redirect("/admin/"));
  const root = options.root;
  const built =
    root !== null &&
    (await access(join(root, "index.html")).then(
      () => true,
      () => false,
    ));
  if (!built) {
    app.get("/admin/", async (_, reply) =>
      reply
        .code(404)
        .type("text/plain; charset=utf-8")
        .send("The console was not built: run npm run build:console (npm start builds it)."),
    );
    return;
  }
  await app.register(fastifyStatic, {
    ...builtSite(root, CONSOLE_POLICY, { "Referrer-Policy": "no-referrer" }),
    prefix: "/admin/",
    decorateReply: false,
  });
};
