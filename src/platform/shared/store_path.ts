// File store paths: "/"-separated, absolute, never climbing out of the store.

export function splitStorePath(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.some((segment) => segment === ".." || segment.includes("\\"))) {
    throw new TypeError(`Path leaves the file store: ${path}`);
  }
  return segments;
}
