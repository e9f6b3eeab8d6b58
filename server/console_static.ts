// Serves the built console at /admin/. Its page may run only its own scripts and talk only to this
// service, and no other site may frame it.
import { access } from "node:fs/promises";
import { extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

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

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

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
    root,
    prefix: "/admin/",
    decorateReply: false,
    dotfiles: "ignore",
    index: "index.html",
    cacheControl: false,
    etag: false,
    allowedPath: (pathName) => !/\.map$/i.test(pathName),
    setHeaders: (reply, path) => {
      const ext = extname(path).toLowerCase();
      reply.header("Content-Type", TYPES[ext] ?? "application/octet-stream");
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Referrer-Policy", "no-referrer");
      if (ext === ".html") {
        reply.header("Cache-Control", "no-cache");
        reply.header("X-Frame-Options", "DENY");
        reply.header("Content-Security-Policy", CONSOLE_POLICY);
      } else {
        reply.header("Cache-Control", "public, max-age=300");
      }
    },
  });
};
