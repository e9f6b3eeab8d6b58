// Starts the service on a free port with a fresh data folder, for tests: with the demo content
// unless told otherwise, since most tests play it.
import { mkdtemp, rm } from "node:fs/promises";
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
