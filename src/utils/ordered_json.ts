// JSON objects whose member order matters even when the names are numbers: plain objects put
// integer-like names first, so these members travel as Maps.

/** Writes JSON text in which every Map is an object with the Map's order. */
export function stringifyOrdered(value: unknown): string {
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [name, member] of value) {
      if (member !== undefined)
        members.push(`${JSON.stringify(String(name))}:${stringifyOrdered(member)}`);
    }
    return `{${members.join(",")}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? "null" : stringifyOrdered(item))).join(",")}]`;
  }
  if (typeof value === "object" && value !== null && !containsMap(value))
    return JSON.stringify(value);
  if (typeof value === "object" && value !== null) {
    const members: string[] = [];
    for (const [name, member] of Object.entries(value)) {
      if (member !== undefined) members.push(`${JSON.stringify(name)}:${stringifyOrdered(member)}`);
    }
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function containsMap(value: object): boolean {
  return Object.values(value).some(
    (member) =>
      member instanceof Map ||
      (typeof member === "object" && member !== null && containsMap(member)),
  );
}

/**
 * Parses JSON text whose top level must be an object, keeping its members in the order of the
 * text (a repeated name keeps its first place and takes the last value, as JSON readers do).
 */
export function parseOrderedObject(text: string): Map<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError("The stored value is not a JSON object");
  }
  const values = parsed as Record<string, unknown>;
  const ordered = new Map<string, unknown>();
  for (const name of topLevelNames(text)) ordered.set(name, values[name]);
  return ordered;
}

/** Member names of the outermost object, in textual order. */
function topLevelNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let index = 0;
  let expectingName = false;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      const end = endOfString(text, index);
      if (depth === 1 && expectingName) {
        names.push(JSON.parse(text.slice(index, end + 1)) as string);
        expectingName = false;
      }
      index = end + 1;
      continue;
    }
    if (char === "{" || char === "[") {
      depth++;
      if (depth === 1 && char === "{") expectingName = true;
    } else if (char === "}" || char === "]") {
      depth--;
    } else if (char === "," && depth === 1) {
      expectingName = true;
    }
    index++;
  }
  return names;
}

function endOfString(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length) {
    const char = text[index];
    if (char === "\\") index += 2;
    else if (char === '"') return index;
    else index++;
  }
  return text.length - 1;
}
