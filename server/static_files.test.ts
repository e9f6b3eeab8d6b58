import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./testing";

let root: string;
let svc: TestService;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "static-"));
  const site = join(root, "site");
  await mkdir(join(site, "assets"), { recursive: true });
  await writeFile(join(site, "index.html"), "<!doctype html><title>player</title>");
  await writeFile(join(site, "assets", "app.js"), "console.log(1)");
  await writeFile(join(site, "assets", "logo.png"), "png");
  await writeFile(join(site, "assets", "app.js.map"), '{"sources":["secret"]}');
  await writeFile(join(root, "secret.txt"), "secret");
  svc = await startTestService({ staticDir: site, seedDemo: false });
});
afterAll(async () => {
  await svc.stop();
  await rm(root, { recursive: true, force: true });
});

// fetch normalises dot segments, so requests go out as written through node:http.
async function raw(path: string, method = "GET") {
  const { request } = await import("node:http");
  return new Promise<{ status: number; type: string | undefined; body: string }>((done, fail) => {
    const req = request(`${svc.url}${path}`, { method }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the built player", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>player</title>"],
    ["/index.html", "text/html; charset=utf-8", "<!doctype html><title>player</title>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/logo.png", "image/png", "png"],
  ])("serves %s as %s", async (path, type, body) => {
    expect(await raw(path)).toEqual({ status: 200, type, body });
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/%00",
    "/missing.js",
    "/assets/app.js.map",
    "/assets/app.js.MAP",
  ])("never serves %s", async (path) => {
    const response = await raw(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain("secret");
  });

  it("sends the page with its policy, unframeable, and nothing unsniffed", async () => {
    const response = await fetch(`${svc.url}/`);
    expect(response.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("answers HEAD without a body and other methods with 404", async () => {
    expect(await raw("/", "HEAD")).toMatchObject({ status: 200, body: "" });
    expect((await raw("/", "POST")).status).toBe(404);
  });
});
