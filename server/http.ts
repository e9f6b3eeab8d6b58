import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";

/** A JSON reply that no cache keeps. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header("Content-Type", "application/json; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(JSON.stringify(body));
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a body of `size` bytes: a range, "unsatisfiable", or null when the
 * header is absent or not one plain byte range (then the whole body is sent, as HTTP allows).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  const [first, last] = [m[1] as string, m[2] as string];
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

export interface FileToSend {
  path: string;
  size: number;
  contentType: string;
  etag?: string;
  lastModified?: Date;
  cacheControl?: string;
  /** Further headers, such as the ones that keep a file inert. */
  headers?: Record<string, string>;
}

/** Sends a file from disk, honouring one byte range. */
export function sendFile(request: FastifyRequest, reply: FastifyReply, file: FileToSend) {
  const headers: Record<string, string | number> = {
    "Content-Type": file.contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": file.cacheControl ?? "no-cache",
    "X-Content-Type-Options": "nosniff",
    ...file.headers,
  };
  if (file.etag) headers.ETag = file.etag;
  if (file.lastModified) headers["Last-Modified"] = file.lastModified.toUTCString();

  const ifRange = request.headers["if-range"];
  const rangeApplies = !ifRange || (file.etag !== undefined && ifRange === file.etag);
  const range = rangeApplies ? parseRange(request.headers.range, file.size) : null;
  if (range === "unsatisfiable") {
    return reply
      .code(416)
      .headers({ ...headers, "Content-Range": `bytes */${file.size}`, "Content-Length": 0 })
      .send(Readable.from([]));
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
  headers["Content-Length"] = end - start + 1;
  reply.code(range ? 206 : 200).headers(headers);
  if (request.method === "HEAD" || file.size === 0) return reply.send(Readable.from([]));
  return reply.send(createReadStream(file.path, { start, end }));
}

export const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Accept, Authorization, Range, If-Range",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges, ETag",
  "Access-Control-Max-Age": "600",
};
