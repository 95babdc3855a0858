import { StoreError } from "./errors";
import { LIMITS } from "./limits";
import { checkWellFormed } from "./text";

const encoder = new TextEncoder();

function invalid(message: string): never {
  throw new StoreError("invalid-argument", message);
}

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Splits and checks a slash-separated path; ids may not be empty, ".", ".." or "__x__". */
export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) invalid("Path must be a non-empty string");
  checkWellFormed(path, "Path");
  if (utf8Length(path) > LIMITS.maxPathBytes) {
    invalid(`Path longer than ${LIMITS.maxPathBytes} bytes`);
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment.length === 0) invalid(`Path "${path}" has an empty segment`);
    if (segment === "." || segment === "..") invalid(`Path "${path}" has a "${segment}" segment`);
    if (/^__.*__$/.test(segment)) invalid(`Path segment "${segment}" is reserved`);
  }
  return segments;
}

/** A document path: an even number of segments (collection/id/collection/id…). */
export function validateDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) invalid(`"${path}" is not a document path`);
  return segments;
}

/** A collection path: an odd number of segments. */
export function validateCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) invalid(`"${path}" is not a collection path`);
  return segments;
}

/** The collection a document belongs to, and the document's id. */
export function parentAndId(documentPath: string): { parent: string; id: string } {
  const cut = documentPath.lastIndexOf("/");
  return { parent: documentPath.slice(0, cut), id: documentPath.slice(cut + 1) };
}

/** The last segment of a collection path: the name that declared indexes refer to. */
export function collectionId(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf("/") + 1);
}

/** Checks a field path given as segments (the wire form). */
export function validateFieldPath(segments: unknown): string[] {
  if (!Array.isArray(segments) || segments.length === 0) invalid("Field path must be non-empty");
  if (segments.length > LIMITS.maxValueDepth) invalid("Field path nested too deeply");
  let bytes = 0;
  for (const segment of segments) {
    if (typeof segment !== "string" || segment.length === 0) {
      invalid("Field path segments must be non-empty strings");
    }
    checkWellFormed(segment, "Field path");
    bytes += utf8Length(segment);
  }
  if (bytes > LIMITS.maxFieldPathBytes) invalid("Field path too long");
  return segments as string[];
}

/** Parses a dotted field path as users write it ("lastMessage.timestamp"). */
export function parseFieldPath(dotted: string): string[] {
  if (typeof dotted !== "string") invalid("Field path must be a string");
  return validateFieldPath(dotted.split("."));
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random 20-character document id (about 119 bits of entropy). */
export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = "";
  // 248 is the largest multiple of 62 below 256: values above it are redrawn to stay uniform.
  for (let i = 0; i < 20; i++) {
    let b = bytes[i]!;
    while (b >= 248) b = crypto.getRandomValues(new Uint8Array(1))[0]!;
    id += ID_ALPHABET[b % 62];
  }
  return id;
}
