// Readers for the fields of JSON bodies. Each one refuses a value of the wrong kind with a 400
// that names the field, so a client learns what to fix.
import { isDateText } from "./dates";
import { badRequest } from "./errors";

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what = "body"): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest(`The ${what} must be a JSON object.`);
  }
  return value as JsonObject;
}

/** A body's JSON value; undefined for a body of blanks only. Any failure to read it is a 400. */
export function parseJsonText(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Also a value nested too deep for the parser: still the client's fault.
    throw badRequest("The body is not valid JSON.");
  }
}

/** The parsed body of a route that needs a JSON object. */
export function jsonObject(body: unknown): JsonObject {
  if (body === undefined) throw badRequest("The body is not valid JSON.");
  return asObject(body);
}

/** The parsed body of an action whose options may all be left out: no body counts as {}. */
export const optionsObject = (body: unknown): JsonObject =>
  body === undefined ? {} : asObject(body);

const has = (o: JsonObject, key: string) => o[key] !== undefined && o[key] !== null;

export function text(o: JsonObject, key: string, max = 500): string | undefined {
  if (!has(o, key)) return undefined;
  const v = o[key];
  if (typeof v !== "string") throw badRequest(`"${key}" must be a text.`);
  if (v.length > max) throw badRequest(`"${key}" is longer than ${max} characters.`);
  return v;
}

export function requiredText(o: JsonObject, key: string, max = 500): string {
  const v = text(o, key, max);
  if (v === undefined) throw badRequest(`"${key}" is required.`);
  return v;
}

export function integer(
  o: JsonObject,
  key: string,
  min = Number.MIN_SAFE_INTEGER,
): number | undefined {
  if (!has(o, key)) return undefined;
  const v = o[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw badRequest(`"${key}" must be an integer.`);
  }
  if (v < min) throw badRequest(`"${key}" must be at least ${min}.`);
  return v;
}

export function requiredInteger(o: JsonObject, key: string, min?: number): number {
  const v = integer(o, key, min);
  if (v === undefined) throw badRequest(`"${key}" is required.`);
  return v;
}

export function boolean(o: JsonObject, key: string): boolean | undefined {
  if (!has(o, key)) return undefined;
  if (typeof o[key] !== "boolean") throw badRequest(`"${key}" must be true or false.`);
  return o[key] as boolean;
}

export function dateText(o: JsonObject, key: string): string | undefined {
  const v = text(o, key, 64);
  if (v !== undefined && !isDateText(v)) {
    throw badRequest(
      `"${key}" must be an ISO 8601 date or date-time, such as 2025-01-31T08:00:00.`,
    );
  }
  return v;
}

/** An identifier as clients pass it on: an integer, a short text, or null. */
export function looseId(o: JsonObject, key: string): number | string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "string" && v.length <= 100) return v;
  throw badRequest(`"${key}" must be an integer, a text or null.`);
}

export function integerList(o: JsonObject, key: string): number[] | undefined {
  if (!has(o, key)) return undefined;
  const v = o[key];
  if (!Array.isArray(v) || !v.every((n) => typeof n === "number" && Number.isSafeInteger(n))) {
    throw badRequest(`"${key}" must be a list of integers.`);
  }
  return v as number[];
}

/** Whether the key is given at all; null counts as given, so a patch can clear a value. */
export const given = (o: JsonObject, key: string) => Object.hasOwn(o, key);
