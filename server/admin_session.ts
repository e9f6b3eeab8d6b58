// Console sessions: the admin token, given once, is exchanged for a random session id that lives
// in an HttpOnly, SameSite=Strict cookie. Each session has its own CSRF token, which the console
// reads from the session route and sends back in a header with every change.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const SESSION_COOKIE = "quelvane_admin";
/** The cookie goes to the admin routes only, never to the player's pages or files. */
export const SESSION_COOKIE_PATH = "/api/admin";
export const CSRF_HEADER = "x-csrf-token";

export interface AdminSession {
  csrfToken: string;
  expiresAt: number;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export class AdminSessions {
  // Kept by the hash of the id, so that a memory dump or a log of this map holds no usable id.
  private readonly sessions = new Map<string, AdminSession>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  open(): { id: string; session: AdminSession } {
    this.sweep();
    const id = randomBytes(32).toString("base64url");
    const session = {
      csrfToken: randomBytes(32).toString("base64url"),
      expiresAt: this.now() + this.lifetimeMs,
    };
    this.sessions.set(digest(id).toString("hex"), session);
    return { id, session };
  }

  /** The live session of a cookie value, or null; an expired one is dropped. */
  find(id: string | undefined): AdminSession | null {
    if (!id) return null;
    const key = digest(id).toString("hex");
    const session = this.sessions.get(key);
    if (!session) return null;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(key);
      return null;
    }
    return session;
  }

  close(id: string | undefined): void {
    if (id) this.sessions.delete(digest(id).toString("hex"));
  }

  private sweep() {
    const now = this.now();
    for (const [key, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(key);
    }
  }
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value that keeps a session; an empty id with no lifetime clears it. */
export function sessionCookie(id: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${id}`,
    `Path=${SESSION_COOKIE_PATH}`,
    `Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
  ].join("; ");
}
