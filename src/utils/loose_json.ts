// Reading the service's loosely typed JSON: a missing key and a null value are the same (absent);
// a present value of the wrong type fails the reading operation as a whole.

export type JsonObject = Record<string, unknown>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class JsonTypeError extends TypeError {
  constructor(field: string, expected: string, value: unknown) {
    super(`${field} must be ${expected}, got ${describeJson(value)}`);
    this.name = "JsonTypeError";
  }
}

function describeJson(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return `${typeof value} ${JSON.stringify(value)}`.slice(0, 80);
}

export function optionalObject(value: unknown, field: string): JsonObject | null {
  if (isAbsent(value)) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(field, "an object", value);
  return value;
}

export function optionalArray(value: unknown, field: string): unknown[] | null {
  if (isAbsent(value)) return null;
  if (!Array.isArray(value)) throw new JsonTypeError(field, "an array", value);
  return value;
}

export function optionalInt(value: unknown, field: string): number | null {
  if (isAbsent(value)) return null;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new JsonTypeError(field, "an integer", value);
  return value;
}

export function optionalString(value: unknown, field: string): string | null {
  if (isAbsent(value)) return null;
  if (typeof value !== "string") throw new JsonTypeError(field, "a text", value);
  return value;
}

export function requiredInt(value: unknown, field: string): number {
  const int = optionalInt(value, field);
  if (int === null) throw new JsonTypeError(field, "an integer", value);
  return int;
}

export function requiredString(value: unknown, field: string): string {
  const text = optionalString(value, field);
  if (text === null) throw new JsonTypeError(field, "a text", value);
  return text;
}

/** The text form of a JSON value (a number as its decimal text, absent as the empty text). */
export function textForm(value: unknown): string {
  if (isAbsent(value)) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
