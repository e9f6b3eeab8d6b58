// Who may use the admin routes: a script with the admin token as a bearer token, or the console
// with a session cookie, whose changes must also carry the session's CSRF token.
import {
  type AdminSessions,
  CSRF_HEADER,
  cookieValue,
  SESSION_COOKIE,
  sameSecret,
} from "./admin_session";
import { HttpError, notFound } from "./errors";
import type { GuessGuard } from "./rate_limits";

export interface AdminRequest {
  method: string;
  ip: string;
  headers: Record<string, string | string[] | undefined>;
}

const header = (request: AdminRequest, name: string) => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

export const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** The session id in the request's cookie, if any. */
export const sessionIdOf = (request: AdminRequest) =>
  cookieValue(header(request, "cookie"), SESSION_COOKIE);

/**
 * Whether a token is the admin token, under the guess limit: while the address waits, even the
 * right token is refused (429), so that a guesser learns nothing from the answer.
 */
export function checkToken(
  request: { ip: string },
  given: string,
  adminToken: string,
  signIns: GuessGuard,
): boolean {
  signIns.check(request.ip);
  if (sameSecret(given, adminToken)) {
    signIns.succeeded(request.ip);
    return true;
  }
  signIns.failed(request.ip);
  return false;
}

/**
 * Throws the refusal for a request that may not reach an admin route; returns when it may. The
 * admin scope runs it for every route it holds, whatever spelling of the path reached the route.
 */
export function checkAdmin(
  request: AdminRequest,
  adminToken: string | null,
  sessions: AdminSessions,
  signIns: GuessGuard,
): void {
  if (!adminToken) {
    throw notFound("The admin routes are off: the service was started without an admin token.");
  }
  const authorization = header(request, "authorization") ?? "";
  if (authorization) {
    const given = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
    if (checkToken(request, given, adminToken, signIns)) return;
    throw new HttpError(401, "A valid admin token is required.", {
      "WWW-Authenticate": 'Bearer realm="admin"',
    });
  }
  const session = sessions.find(sessionIdOf(request));
  if (!session) {
    throw new HttpError(401, "Sign in again: the session has ended or never began.", {
      "WWW-Authenticate": 'Bearer realm="admin"',
    });
  }
  if (SAFE_METHODS.has(request.method.toUpperCase())) return;
  // A cookie goes with any request the browser sends; only the console can read this token.
  if (!sameSecret(header(request, CSRF_HEADER) ?? "", session.csrfToken)) {
    throw new HttpError(403, "This change lacks the console's CSRF token; reload the console.");
  }
}
