/** Small readers for decoded JSON: values from outside are `unknown` until checked here. */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Follows a path of keys and array indices; undefined as soon as it cannot be followed. */
export function at(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof step === "number") {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
    } else {
      if (!isObject(current)) return undefined;
      current = current[step];
    }
  }
  return current;
}

/** A text value, or null when absent, null or not a text. */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Text form of a JSON value as a report shows it ("2" for 2, "true" for true, "" for absent). */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}
