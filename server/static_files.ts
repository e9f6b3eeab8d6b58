// Serves the built player. Only files inside the static folder are reachable: each path segment is
// decoded on its own and refused when it could climb out or hide a separator.
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { sendFile } from "./http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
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

function safeRelativePath(pathname: string): string | null {
  const parts: string[] = [];
  for (const raw of pathname.split("/")) {
    if (raw === "") continue;
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === "." || part === ".." || /[/\\\0]/.test(part)) return null;
    parts.push(part);
  }
  return parts.join("/");
}

async function fileAt(path: string) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** Answers a GET or HEAD for the static folder; false when there is no such file. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): Promise<boolean> {
  const relative = safeRelativePath(pathname);
  if (relative === null) return false;
  const base = resolve(root);
  let path = resolve(base, relative);
  if (path !== base && !path.startsWith(base + sep)) return false;
  let info = await fileAt(path);
  if (!info && (relative === "" || pathname.endsWith("/"))) {
    path = join(path, "index.html");
    info = await fileAt(path);
  }
  if (!info) return false;
  const isHtml = extname(path) === ".html";
  await sendFile(req, res, {
    path,
    size: info.size,
    contentType: TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
    lastModified: info.mtime,
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    cacheControl: isHtml ? "no-cache" : "public, max-age=300",
  });
  return true;
}
