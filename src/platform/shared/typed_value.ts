// Preference values keep their kind, so that reading a text where an integer lies is a failure
// the caller can see, as on the platforms' own preference stores.

export type PreferenceValue = { kind: "string"; value: string } | { kind: "int"; value: number };

export function expectKind(
  key: string,
  stored: PreferenceValue | undefined,
  kind: PreferenceValue["kind"],
): PreferenceValue["value"] | null {
  if (stored === undefined) return null;
  if (stored.kind !== kind) {
    throw new TypeError(`Preference "${key}" holds a ${stored.kind}, not a ${kind}`);
  }
  return stored.value;
}

export function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`Preference "${key}" must be an integer, got ${value}`);
  }
}
