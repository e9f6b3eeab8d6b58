// Starts the service on a free port with a fresh data folder, for tests: with the demo content
// unless told otherwise, since most tests play it.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningService, type ServiceOptions, startServer } from "./service";

export interface TestService extends RunningService {
  dataDir: string;
  /** fetch relative to the service's origin. */
  call(path: string, init?: RequestInit): Promise<Response>;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestService(
  options: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "content-service-")));
  const service = await startServer({
    port: 0,
    staticDir: null,
    seedDemo: true,
    ...options,
    dataDir,
  });
  return {
    ...service,
    dataDir,
    call: (path, init) => fetch(service.url + path, init),
    async stop() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request from a chosen loopback address, so that two clients can be told apart. */
export function callFrom(
  from: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method: init.method ?? "GET", headers: init.headers, localAddress: from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", fail);
    req.end(init.body);
  });
}
