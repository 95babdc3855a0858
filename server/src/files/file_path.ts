import { StoreError } from "@palomir/protocol/errors";

/** UTF-8 bytes of one path segment, as most file systems allow for a name. */
const MAX_SEGMENT_BYTES = 255;
const MAX_SEGMENTS = 8;

const encoder = new TextEncoder();

function invalid(message: string): never {
  throw new StoreError("invalid-argument", message);
}

/** Control characters, and a backslash, which some file systems and proxies treat as a slash. */
function hasForbiddenCharacter(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

/** Checks one decoded segment of a file path. */
export function checkSegment(segment: string): string {
  if (segment.length === 0) invalid("File path has an empty segment");
  if (segment === "." || segment === "..") invalid(`File path has a "${segment}" segment`);
  if (segment.includes("/")) invalid("File path segment contains a slash");
  if (hasForbiddenCharacter(segment)) invalid("File path segment contains a forbidden character");
  if (encoder.encode(segment).length > MAX_SEGMENT_BYTES) invalid("File path segment too long");
  return segment;
}

/**
 * Parses the still-encoded path of a request URL (the part after the route prefix) into checked
 * segments. Decoding happens per segment, so an encoded slash ("%2F") can never form a new segment:
 * it is refused instead.
 */
export function parseEncodedPath(encoded: string): string[] {
  if (encoded.length === 0) invalid("File path is empty");
  if (encoded.startsWith("/")) invalid("File path must be relative");
  const raw = encoded.split("/");
  if (raw.length > MAX_SEGMENTS) invalid("File path has too many segments");
  return raw.map((part) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return invalid("File path is not valid percent-encoding");
    }
    return checkSegment(decoded);
  });
}

/** The URL form of checked segments. */
export function encodePath(segments: readonly string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join("/");
}
