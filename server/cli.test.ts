import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE } from "./demo";

const run = promisify(execFile);
const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
let dataDir: string;

async function service(...args: string[]) {
  try {
    const { stdout } = await run(process.execPath, ["--import", "tsx", cli, ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
    });
    return { code: 0, out: JSON.parse(stdout) };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, out: failed.stderr };
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "content-cli-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

// Each case runs the command line in a process of its own, which takes its time on a busy machine.
describe("admin command line", { timeout: 30_000 }, () => {
  it("creates content that the resolve response carries, on a database it seeds first", async () => {
    const image = fileURLToPath(new URL("./demo/welcome.jpg", import.meta.url));
    const file = await service("files", "import", image, "--name", "Lobby.JPG");
    expect(file.out).toMatchObject({ fileName: "Lobby.JPG", mimeType: "image/jpeg" });
    const media = await service(
      "media",
      "add",
      "--name",
      "Lobby",
      "--type",
      "image/jpeg",
      "--file",
      String(file.out.id),
    );
    await service("codes", "add", "LOBBY-7", "--screen", "1", "--end-date", "2999-01-01");
    const schedule = await service(
      "schedules",
      "add",
      "--code",
      "LOBBY-7",
      "--media",
      String(media.out.id),
      "--repeat",
      "daily",
      "--every",
      "2",
    );
    expect(schedule.code).toBe(0);
    await service("codes", "block", "LOBBY-7");

    const resolved = await service("resolve", "lobby-7");
    expect(resolved.out).toMatchObject({
      isBlock: true,
      endDate: "2999-01-01",
      auths: [{ screenId: 1 }],
      eventSchedulars: [
        { repeatType: "daily", repeatEvery: 2, media: { files: [{ fileName: "Lobby.JPG" }] } },
      ],
    });
    expect((await service("codes", "list")).out.map((c: { code: string }) => c.code)).toEqual([
      DEMO_CODE,
      "LOBBY-7",
    ]);
  });

  it.each([
    [["codes", "add", "no/slash"], 1, /activation code needs/],
    [["codes", "revoke", "NOPE"], 1, /no activation code NOPE/],
    [["schedules", "add", "--code", DEMO_CODE, "--every", "two"], 2, /whole number/],
    [["frobnicate"], 2, /unknown command/],
  ])("refuses %j with exit code %i", async (args, exitCode, message) => {
    const result = await service(...args);
    expect(result.code).toBe(exitCode);
    expect(result.out).toMatch(message);
  });
});
