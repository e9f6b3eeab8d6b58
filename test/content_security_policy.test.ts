import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, mediaOriginsProblem } from "../vite.config";

const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((part) => part.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("the built page's content policy", () => {
  it.each([
    ["unset", "", ["https:", "http:"]],
    [
      "naming two origins",
      "https://cdn.example, http://media.lan:8080",
      ["https://cdn.example", "http://media.lan:8080"],
    ],
    ["with a trailing slash and upper case", "HTTPS://CDN.example/", ["https://cdn.example"]],
  ])(
    "with MEDIA_ORIGINS %s, lets requests go where media are fetched from",
    (_, origins, media) => {
      const policy = contentSecurityPolicy({
        SERVICE_BASE_URL: "https://signage.example",
        CONNECTIVITY_CHECK_URL: "https://check.example/204",
        MEDIA_ORIGINS: origins,
      });
      expect(directive(policy, "connect-src")).toEqual([
        "'self'",
        "blob:",
        "https://signage.example",
        "https://check.example",
        ...media,
      ]);
      // Scripts never come from anywhere but the page's origin.
      expect(directive(policy, "default-src")).toEqual(["'self'"]);
      expect(directive(policy, "script-src")).toBeUndefined();
    },
  );

  it.each([
    ["no scheme", "cdn.example"],
    ["a directive smuggled in", "https://cdn.example;script-src"],
    ["a path", "https://cdn.example/media"],
    ["user info", "https://user@cdn.example"],
    ["another scheme", "javascript:alert(1)"],
    ["a wildcard", "https://*.example"],
    ["one bad among good", "https://cdn.example, cdn2.example"],
  ])("refuses MEDIA_ORIGINS with %s in one line", (_, origins) => {
    const bad = origins.split(", ").at(-1) as string;
    expect(mediaOriginsProblem(origins)).toBe(
      `MEDIA_ORIGINS: "${bad}" is not an origin such as https://cdn.example.com`,
    );
    expect(() => contentSecurityPolicy({ MEDIA_ORIGINS: origins })).toThrow(/^MEDIA_ORIGINS: /);
  });
});
