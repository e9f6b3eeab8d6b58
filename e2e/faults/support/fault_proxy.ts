// A fault-injecting HTTP proxy in front of the reference service. The player is served through it,
// so the faults hit the player's own requests: per route, the service can be down, cut a body
// after some bytes, end it cleanly short (chunked, so no length tells), hang, answer an error
// status, or trickle its bytes, or pass a request on and lose the service's answer (the connection
// closed with no byte of it). A rule may stand for its first few requests only.

import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Transform, type TransformCallback } from "node:stream";

export type Fault =
  | { kind: "down" }
  | { kind: "hang" }
  | { kind: "status"; status: number }
  | { kind: "cut"; afterBytes: number }
  | { kind: "truncate"; afterBytes: number }
  /** Chunked, so no length is given, and the connection dropped before the closing chunk. */
  | { kind: "chunkedCut"; afterBytes: number }
  | { kind: "slow"; bytesPerSecond: number }
  | { kind: "lostAnswer" };

export interface ProxiedRequest {
  method: string;
  path: string;
  at: number;
  fault: string | null;
}

interface Rule {
  name: string;
  matches: (method: string, path: string) => boolean;
  fault: Fault;
  /** Requests the rule still takes; without it, every one. */
  left?: number;
}

/** Routes of the player's requests, for rules. */
export const ROUTES = {
  api: (_: string, path: string) => path.startsWith("/api/"),
  health: (_: string, path: string) => path.startsWith("/api/health"),
  resolve: (_: string, path: string) => path.startsWith("/api/ActivationCodeAccess/Resolve/"),
  startPlay: (_: string, path: string) => path.startsWith("/api/ActivationCodeAccess/StartPlay"),
  endPlay: (_: string, path: string) => path.startsWith("/api/ActivationCodeAccess/EndPlay"),
  reports: (_: string, path: string) => /^\/api\/ActivationCodeAccess\/(Start|End)Play/.test(path),
  downloadEndpoint: (_: string, path: string) => path.startsWith("/api/Files/download/"),
  fileContent: (_: string, path: string) => path.startsWith("/api/Files/content/"),
} satisfies Record<string, (method: string, path: string) => boolean>;

/** Passes at most `bytesPerSecond`, in tenth-of-a-second slices. */
class Trickle extends Transform {
  constructor(private readonly bytesPerSecond: number) {
    super();
  }
  override _transform(chunk: Buffer, _: BufferEncoding, done: TransformCallback) {
    const slice = Math.max(1, Math.floor(this.bytesPerSecond / 10));
    let offset = 0;
    const next = () => {
      if (this.destroyed) return done();
      if (offset >= chunk.length) return done();
      this.push(chunk.subarray(offset, offset + slice));
      offset += slice;
      setTimeout(next, 100);
    };
    next();
  }
}

export class FaultProxy extends EventEmitter {
  readonly log: ProxiedRequest[] = [];
  private rules: Rule[] = [];
  private readonly sockets = new Set<Socket>();
  private server = createServer((req, res) => this.handle(req, res));
  url = "";

  constructor(private readonly upstream: string) {
    super();
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(port, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Sets (or replaces) the named rule; earlier rules win. With `times`, the rule takes that many
   * requests, then is gone and the proxy emits "spent" with its name.
   */
  set(name: string, matches: Rule["matches"], fault: Fault, times?: number): void {
    this.clear(name);
    this.rules.push({ name, matches, fault, ...(times === undefined ? {} : { left: times }) });
  }

  clear(name?: string): void {
    this.rules = name === undefined ? [] : this.rules.filter((rule) => rule.name !== name);
  }

  /** Requests seen since `since` whose path passes `matches`. */
  seen(matches: Rule["matches"], since = 0): ProxiedRequest[] {
    return this.log.filter((r) => r.at >= since && matches(r.method, r.path));
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse) {
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    const rule = this.rules.find((r) => r.matches(method, path));
    const entry = { method, path, at: Date.now(), fault: rule?.fault.kind ?? null };
    this.log.push(entry);
    this.emit("request", entry);
    if (rule?.left !== undefined && --rule.left === 0) {
      this.rules = this.rules.filter((r) => r !== rule);
      this.emit("spent", rule.name);
    }
    const fault = rule?.fault;
    if (fault?.kind === "down") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "hang") {
      req.resume();
      return;
    }
    if (fault?.kind === "status") {
      req.resume();
      res.writeHead(fault.status, { "content-type": "application/json" });
      res.end(JSON.stringify({ message: `fault ${fault.status}` }));
      return;
    }
    // A connection of its own each time: a pooled one may be closed by the service's keep-alive
    // time-out just as it is used again, a fault that no rule asked for.
    const upstream = request(
      `${this.upstream}${path}`,
      { method, headers: req.headers, agent: false },
      (answer) => {
        if (fault?.kind === "lostAnswer") {
          // The service has done its work and answered; none of it reaches the player.
          answer.resume();
          answer.on("end", () => req.socket.destroy());
          return;
        }
        if (fault?.kind === "truncate") {
          // A 200 whose body ends early as if whole: chunked, so only the file's size tells.
          const { "content-length": _, ...headers } = answer.headers;
          res.writeHead(answer.statusCode ?? 502, headers);
          let passed = 0;
          answer.on("data", (chunk: Buffer) => {
            const room = fault.afterBytes - passed;
            if (room > 0) res.write(chunk.subarray(0, room));
            passed += chunk.length;
          });
          answer.on("end", () => res.end());
          return;
        }
        if (fault?.kind === "chunkedCut") {
          const { "content-length": _, ...headers } = answer.headers;
          res.writeHead(answer.statusCode ?? 502, headers);
        } else res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (fault?.kind === "cut" || fault?.kind === "chunkedCut") {
          let passed = 0;
          answer.on("data", (chunk: Buffer) => {
            const room = fault.afterBytes - passed;
            if (room > 0) res.write(chunk.subarray(0, room));
            passed += chunk.length;
            if (passed >= fault.afterBytes) {
              answer.destroy();
              // Flush what was written, then drop the connection mid-body.
              res.socket?.end(() => res.socket?.destroy());
            }
          });
          answer.on("end", () => res.end());
          return;
        }
        const body =
          fault?.kind === "slow" ? answer.pipe(new Trickle(fault.bytesPerSecond)) : answer;
        body.pipe(res);
        res.on("close", () => answer.destroy());
      },
    );
    upstream.on("error", () => res.socket?.destroy());
    req.pipe(upstream);
  }
}
