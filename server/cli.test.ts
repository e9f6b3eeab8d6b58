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
  await service("screens", "add", "--name", "Lobby screen");
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

// Each case runs the command line in a process of its own, which takes its time on a busy machine.
describe("admin command line", { timeout: 30_000 }, () => {
  it("creates content that the resolve response carries, on a new database without the demo", async () => {
    const image = fileURLToPath(new URL("./demo/welcome.jpg", import.meta.url));
    const file = await service("files", "import", image, "--name", "Lobby.JPG");
    expect(file.out).toMatchObject({ fileName: "Lobby.JPG", mimeType: "image/jpeg" });
    // The type comes from the file.
    const media = await service("media", "add", "--name", "Lobby", "--file", String(file.out.id));
    expect(media.out).toMatchObject({ contentType: "image/jpeg" });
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
      "LOBBY-7",
    ]);
  });

  it("adds a file to a code's screen in one command", async () => {
    const clip = fileURLToPath(new URL("./demo/short_clip.webm", import.meta.url));
    await service("codes", "add", "HALL-2", "--screen", "1");
    const added = await service(
      "content",
      "add",
      clip,
      "--code",
      "HALL-2",
      "--title",
      "Hall clip",
      "--until",
      "2999-01-01T00:00:00Z",
      "--repeat",
      "weekly",
    );
    expect(added.code).toBe(0);
    const resolved = await service("resolve", "HALL-2");
    expect(resolved.out.eventSchedulars).toEqual([
      expect.objectContaining({
        title: "Hall clip",
        endDate: "2999-01-01T00:00:00Z",
        repeatType: "weekly",
        startDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
        media: expect.objectContaining({
          contentName: "Hall clip",
          contentType: "video/webm",
          files: [expect.objectContaining({ fileName: "short_clip.webm" })],
        }),
      }),
    ]);
  });

  it("stores nothing when content add is refused", async () => {
    const files = (await service("files", "list")).out.length;
    const image = fileURLToPath(new URL("./demo/welcome.jpg", import.meta.url));
    for (const args of [
      ["--code", "NO-SUCH-CODE"],
      ["--code", "HALL-2", "--repeat", "fortnightly"],
      ["--code", "HALL-2", "--from", "tomorrow"],
    ]) {
      const refused = await service("content", "add", image, "--name", "refused.jpg", ...args);
      expect(refused.code, args.join(" ")).toBe(1);
    }
    expect((await service("files", "list")).out).toHaveLength(files);
  });

  it.each([
    [["codes", "add", "no/slash"], 1, /activation code needs/],
    [["codes", "list", "--nmae", "x"], 2, /^Unknown option '--nmae'[^\n]*\n\nUsage:/],
    [["content", "add", "/no/such/file.jpg", "--code", "HALL-2"], 2, /is not a file\n\nUsage:/],
    [["content", "add", fileURLToPath(import.meta.url)], 2, /missing --code/],
    [["codes", "revoke", "NOPE"], 1, /no activation code NOPE/],
    [["schedules", "add", "--code", DEMO_CODE, "--every", "two"], 2, /whole number/],
    [["frobnicate"], 2, /unknown command/],
  ])("refuses %j with exit code %i", async (args, exitCode, message) => {
    const result = await service(...args);
    expect(result.code).toBe(exitCode);
    expect(result.out).toMatch(message);
    expect(result.out).not.toMatch(/\n\s+at /);
  });
});
