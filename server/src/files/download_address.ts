import { FILES_PATH } from "@palomir/protocol/files";
import { encodePath, parseEncodedPath } from "./file_path";

/** Download tokens are random base64url text (see file_service.ts). */
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The address a stored file is downloaded at; its token makes it a capability. */
export function downloadAddress(
  publicUrl: string,
  segments: readonly string[],
  token: string,
): string {
  return `${publicUrl}${FILES_PATH}/${encodePath(segments)}?token=${token}`;
}

/**
 * The file path of a download address in the form this service hands out under `publicUrl`;
 * null for any other address (another host, another route, extra parameters).
 */
export function downloadPathOf(publicUrl: string, address: string): string[] | null {
  const prefix = `${publicUrl}${FILES_PATH}/`;
  if (!address.startsWith(prefix)) return null;
  const rest = address.slice(prefix.length);
  const query = rest.indexOf("?token=");
  if (query === -1 || !TOKEN.test(rest.slice(query + "?token=".length))) return null;
  const encoded = rest.slice(0, query);
  let segments: string[];
  try {
    segments = parseEncodedPath(encoded);
  } catch {
    return null;
  }
  // One spelling per file: the service never hands out another encoding of the same path.
  return encodePath(segments) === encoded ? segments : null;
}
