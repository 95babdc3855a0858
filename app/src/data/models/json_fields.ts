/** A decoded JSON object: string keys, values of any JSON type. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text field of a feed record: absent when the key is missing or null; a string otherwise. */
export function optionalString(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" must be a string, not ${describe(value)}`);
  }
  return value;
}

/** A list of records: absent when the key is missing or null; each element an object. */
export function optionalList<T>(
  map: JsonObject,
  key: string,
  fromJson: (element: JsonObject) => T,
): T[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list, not ${describe(value)}`);
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) {
      throw new TypeError(`an element of "${key}" must be an object, not ${describe(element)}`);
    }
    return fromJson(element);
  });
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}
