import { Timestamp } from "@palomir/protocol/timestamp";

/** A document map as the store hands it out: string keys, values of any stored kind. */
export type FieldMap = Readonly<Record<string, unknown>>;

/** A text field; absent (missing or null) gives undefined, another kind a `TypeError`. */
export function optionalText(map: FieldMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A text field that every well-formed document has; absent or another kind is a `TypeError`. */
export function requiredText(map: FieldMap, key: string): string {
  const value = optionalText(map, key);
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

/** A list of texts, as a new array; absent gives undefined, anything else a `TypeError`. */
export function optionalTextList(map: FieldMap, key: string): string[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new TypeError(`"${key}" is not a list of texts`);
  }
  return [...(value as string[])];
}

/** A timestamp field; absent (also in an unconfirmed local copy) gives undefined. */
export function optionalTimestamp(map: FieldMap, key: string): Timestamp | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Timestamp)) throw new TypeError(`"${key}" is not a timestamp`);
  return value;
}

/** A nested map, copied; absent gives undefined, another kind a `TypeError`. */
export function optionalMap(map: FieldMap, key: string): Record<string, unknown> | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value) || value instanceof Timestamp) {
    throw new TypeError(`"${key}" is not a map`);
  }
  return { ...(value as Record<string, unknown>) };
}
