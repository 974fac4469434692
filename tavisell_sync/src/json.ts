/** A decoded JSON object, as the wire models read and write it. */
export type JsonObject = { readonly [key: string]: unknown };

/** A reply that is valid JSON but does not have the expected shape. */
export class SyncFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SyncFormatException";
  }

  override toString(): string {
    return `SyncFormatException: ${this.message}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Own members only: a key such as "constructor" must not find the prototype's.
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function fail(key: string, text: string): never {
  throw new SyncFormatException(`"${key}"${text}`);
}

export function readString(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== "string") fail(key, " must be a string");
  return value;
}

/** The trimmed text, which must not be empty. */
export function readNonEmptyString(json: JsonObject, key: string): string {
  const value = readString(json, key).trim();
  if (value === "") fail(key, " must not be empty");
  return value;
}

/** An integer; a number whose fractional part is zero (2.0) counts as one. */
export function readInt(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, " must be an integer");
  return value;
}

export function readDouble(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (typeof value !== "number") fail(key, " must be a number");
  return value;
}

export function readBool(json: JsonObject, key: string): boolean {
  const value = member(json, key);
  if (typeof value !== "boolean") fail(key, " must be a boolean");
  return value;
}

/** A boolean that reads as false when the member is missing or null. */
export function readOptionalBool(json: JsonObject, key: string): boolean {
  const value = member(json, key);
  return value === undefined || value === null ? false : readBool(json, key);
}

/** An array of objects, each read by `reader`; missing or null reads as empty. */
export function readList<T>(json: JsonObject, key: string, reader: (element: JsonObject) => T): T[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, " must be a list");
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) fail(key, " entry must be an object");
    return reader(element);
  });
}
