// Bounds on the sockets themselves, so that slow or idle clients cannot hold the service: a cap on
// open connections in all and per client address, time-outs for headers, bodies, requests and
// idling, and a cap on connections that are still sending (their first headers, or a body) per
// address and per network range, so that a few addresses cannot fill the overall cap by trickling.
// Idle kept-alive connections are not counted there: a site of many displays behind one NAT
// address holds one each.
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyRequest } from "fastify";
import { rangeOf } from "./rate_limits";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A route that takes files: its body time-out grows with the bytes received. */
    upload?: boolean;
  }
}

export interface ConnectionBounds {
  /** Open connections in all; more are closed at once. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Time for a client to send the request's headers. */
  headersTimeoutMs: number;
  /** Time for a client to send the whole request. */
  requestTimeoutMs: number;
  /** A connection with nothing going on is closed after this. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection waits this long for the next request. */
  keepAliveTimeoutMs: number;
  /** Time for a client to send a body, from its headers on (an upload gets more, by its size). */
  bodyTimeoutMs: number;
  /** The slowest upload that is let go on: past the body time-out, it must keep this pace. */
  uploadBytesPerSecond: number;
  /** Connections of one address still sending their first headers or a body. */
  maxSendingPerAddress: number;
  /** The same for a network range (/24 for IPv4, /64 for IPv6). */
  maxSendingPerRange: number;
}

export const DEFAULT_CONNECTION_BOUNDS: ConnectionBounds = {
  maxConnections: 1024,
  maxConnectionsPerAddress: 64,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  bodyTimeoutMs: 10_000,
  uploadBytesPerSecond: 16 * 1024,
  maxSendingPerAddress: 32,
  maxSendingPerRange: 128,
};

/** The bounds as Fastify's options (which set the server's time-outs, its own defaults else). */
export function fastifyOptions(bounds: ConnectionBounds) {
  return {
    connectionTimeout: bounds.idleTimeoutMs,
    keepAliveTimeout: bounds.keepAliveTimeoutMs,
    requestTimeout: bounds.requestTimeoutMs,
    http: {
      headersTimeout: bounds.headersTimeoutMs,
      // How often Node looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(250, Math.min(bounds.headersTimeoutMs / 4, 5_000)),
    },
  };
}

/** Counts per key, with a cap; a key at zero is forgotten. */
class Tally {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes one for the key; false (and nothing taken) when it has its cap. */
  take(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left <= 0) this.counts.delete(key);
    else this.counts.set(key, left);
  }
}

/** Whether a request carries a body that is still to come. */
const hasBody = (request: IncomingMessage) =>
  request.headers["transfer-encoding"] !== undefined ||
  Number(request.headers["content-length"] ?? 0) > 0;

/** Applies the caps to a server; file downloads in progress count as open connections. */
export function boundConnections(server: Server, bounds: ConnectionBounds): void {
  // Counted here rather than by the server's own cap, which also counts the connections refused
  // just now until they have closed: a burst of refused ones would shut others out.
  const all = new Tally(bounds.maxConnections);
  const open = new Tally(bounds.maxConnectionsPerAddress);
  const sendingAddress = new Tally(bounds.maxSendingPerAddress);
  const sendingRange = new Tally(bounds.maxSendingPerRange);
  /** Takes a sending slot for the address and its range, or none; the release is given back. */
  const sending = (address: string): (() => void) | null => {
    const range = rangeOf(address);
    if (!sendingAddress.take(address)) return null;
    if (!sendingRange.take(range)) {
      sendingAddress.give(address);
      return null;
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      sendingAddress.give(address);
      sendingRange.give(range);
    };
  };
  const firstHeaders = new WeakMap<Socket, () => void>();

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (!open.take(address)) {
      socket.destroy();
      return;
    }
    // Until its first request's headers are in, a new connection is sending.
    const release = sending(address);
    if (!release || !all.take("*")) {
      release?.();
      open.give(address);
      socket.destroy();
      return;
    }
    firstHeaders.set(socket, release);
    socket.once("close", () => {
      all.give("*");
      open.give(address);
      release();
    });
  });

  server.on("request", (request: IncomingMessage) => {
    const socket = request.socket;
    firstHeaders.get(socket)?.();
    firstHeaders.delete(socket);
    if (!hasBody(request) || request.complete) return;
    const release = sending(socket.remoteAddress ?? "");
    if (!release) {
      refuse(socket, 503, "Too many requests from this network are still sending.");
      return;
    }
    request.once("end", release);
    request.once("close", release);
    socket.once("close", release);
  });
}

/** Answers on the socket itself and closes it: the request is still being read. */
function refuse(socket: Socket, status: 408 | 503, message: string) {
  if (socket.destroyed) return;
  const body = JSON.stringify({ message });
  const reason = status === 408 ? "Request Timeout" : "Service Unavailable";
  // As the server's own time-outs do: the answer written, the connection closed at once (ending
  // it gently would wait on a reader that no longer reads).
  socket.write(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/**
 * Ends a request whose body has not arrived within the route's time: seconds for a report or a
 * sign-in; for an upload, the body time-out and then as long as the bytes keep the slowest pace.
 */
export function armBodyDeadline(
  request: FastifyRequest,
  bounds: ConnectionBounds,
  upload: boolean,
) {
  const raw = request.raw;
  if (!hasBody(raw) || raw.complete) return;
  const socket = raw.socket;
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    if (raw.complete || socket.destroyed) return;
    // All the connection has sent: the body's bytes, read with the headers or after them (and on
    // a kept-alive connection those of earlier requests, a small credit).
    const received = socket.bytesRead;
    const allowed =
      bounds.bodyTimeoutMs + (upload ? (received * 1000) / bounds.uploadBytesPerSecond : 0);
    const left = started + allowed - Date.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    refuse(socket, 408, "The body did not arrive in time.");
  };
  timer = setTimeout(check, bounds.bodyTimeoutMs);
  const stop = () => clearTimeout(timer);
  raw.once("end", stop);
  raw.once("close", stop);
  socket.once("close", stop);
}
