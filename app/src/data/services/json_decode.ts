/** The decoded text, a top-level list cut to its first `keepFirst` elements. */
export function decodeJson(text: string, keepFirst?: number): unknown {
  const value: unknown = JSON.parse(text);
  return keepFirst !== undefined && Array.isArray(value) ? value.slice(0, keepFirst) : value;
}
