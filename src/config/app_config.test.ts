import { describe, expect, it } from "vitest";
import { AppConfig } from "./app_config";

const config = new AppConfig({ serviceBaseUrl: "https://signage.example.com/" });

describe("AppConfig endpoints", () => {
  it.each([
    ["ab12", "https://signage.example.com/api/ActivationCodeAccess/Resolve/ab12"],
    ["a b", "https://signage.example.com/api/ActivationCodeAccess/Resolve/a%20b"],
    ["a/../x", "https://signage.example.com/api/ActivationCodeAccess/Resolve/a%2F..%2Fx"],
  ])("resolves %j without letting it change the path", (code, url) => {
    expect(config.resolveEndpoint(code)).toBe(url);
  });

  it.each([
    ["ab12", "dev-1", "/Resolve2/ab12/dev-1"],
    ["a b", "x/y", "/Resolve2/a%20b/x%2Fy"],
    ["é?#", "id", "/Resolve2/%C3%A9%3F%23/id"],
  ])("enrolls %j on device %j", (code, deviceId, path) => {
    expect(config.resolveAndBindEndpoint(code, deviceId)).toBe(
      `https://signage.example.com/api/ActivationCodeAccess${path}`,
    );
  });

  it("addresses the play reports and file downloads", () => {
    expect(config.startPlayEndpoint).toBe(
      "https://signage.example.com/api/ActivationCodeAccess/StartPlay",
    );
    expect(config.endPlayEndpoint).toBe(
      "https://signage.example.com/api/ActivationCodeAccess/EndPlay",
    );
    expect(config.fileDownloadEndpoint("my file (1).mp4")).toBe(
      "https://signage.example.com/api/Files/download/filename/my%20file%20(1).mp4",
    );
  });

  it("takes the app's own origin and public defaults when settings are empty", () => {
    const fallback = new AppConfig({
      serviceBaseUrl: "",
      connectivityCheckUrl: "",
      supportEmail: "",
    });
    expect(fallback.resolveEndpoint("x")).toBe("/api/ActivationCodeAccess/Resolve/x");
    expect(fallback.connectivityCheckUrl).toMatch(/^https:\/\//);
    expect(fallback.supportEmail).toContain("@");
  });
});

describe("the content refresh setting", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    ["0", 0],
    ["60", 60],
    [" 300 ", 300],
    ["-60", 0],
    ["1.5", 0],
    ["sixty", 0],
  ])("%j gives %s seconds (0: once per start)", (text, seconds) => {
    expect(new AppConfig({ contentRefreshSeconds: text }).contentRefreshSeconds).toBe(seconds);
  });
});

describe("a plausible clock", () => {
  it.each([
    ["", "1970-01-01T00:00:42Z", false],
    ["", "1999-12-31T23:59:59Z", false],
    ["", "2001-06-01T00:00:00Z", true],
    ["2026-11-01T00:00:00Z", "2001-06-01T00:00:00Z", false],
    ["2026-11-01T00:00:00Z", "2026-11-01T00:00:00Z", true],
  ])("with the build made at %j, reads %s as the time of day: %s", (builtAt, at, plausible) => {
    expect(new AppConfig({ builtAt }).isPlausibleTime(BigInt(Date.parse(at)) * 1000n)).toBe(
      plausible,
    );
  });
});
