import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../vite.config";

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
    ["naming nothing usable", "cdn.example", []],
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
});
