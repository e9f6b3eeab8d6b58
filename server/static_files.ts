// Serves the built player. Source maps stay on disk: they are for whoever built it, not for anyone
// who can reach the service.
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".bcmap": "application/octet-stream",
};

export interface StaticOptions {
  root: string;
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy header of the player's page: the policy the build wrote into the page, and what only
 * a header can say, that no other site may frame the player.
 */
export async function pagePolicy(root: string): Promise<string> {
  const page = await readFile(join(root, "index.html"), "utf8").catch(() => "");
  const own = POLICY_META.exec(page)?.[1]
    ?.replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
  return [own, "frame-ancestors 'none'"].filter(Boolean).join("; ");
}

export const staticRoutes: FastifyPluginAsync<StaticOptions> = async (app, options) => {
  const policy = await pagePolicy(options.root);
  // A NUL byte names no file: not found, like any other name that is not there.
  app.addHook("onRequest", async (request, reply) => {
    if (/%00/.test(request.url)) return reply.callNotFound();
  });
  await app.register(fastifyStatic, builtSite(options.root, policy));
};

/**
 * What a built site is served with: never its source maps, its files by their own type and never
 * sniffed, and its page always fresh, unframeable and under its policy. Built assets carry a
 * content hash in their names, so they may be kept a while.
 */
export function builtSite(root: string, policy: string, extraHeaders: Record<string, string> = {}) {
  return {
    root,
    dotfiles: "ignore" as const,
    index: "index.html",
    cacheControl: false,
    etag: false,
    allowedPath: (pathName: string) => !/\.map$/i.test(pathName),
    setHeaders: (reply: FastifyReply, path: string) => {
      const ext = extname(path).toLowerCase();
      reply.header("Content-Type", TYPES[ext] ?? "application/octet-stream");
      reply.header("X-Content-Type-Options", "nosniff");
      for (const [name, value] of Object.entries(extraHeaders)) reply.header(name, value);
      if (ext === ".html") {
        reply.header("Cache-Control", "no-cache");
        reply.header("X-Frame-Options", "DENY");
        reply.header("Content-Security-Policy", policy);
      } else {
        reply.header("Cache-Control", "public, max-age=300");
      }
    },
  };
}
