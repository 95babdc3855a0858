import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { StoreError } from "@palomir/protocol/errors";
import type { ErrorCode } from "@palomir/protocol/errors";
import { FILES_PATH } from "@palomir/protocol/files";
import type { FileMetadata } from "@palomir/protocol/files";
import type { Principal, TokenVerifier } from "../auth/principal";
import { mayWrite, placeOf } from "./file_access";
import type { DocumentLookup } from "./file_access";
import type { FileRecord } from "./file_catalog";
import { downloadAddress } from "./download_address";
import { parseEncodedPath } from "./file_path";
import type { FileService } from "./file_service";
import { tooLarge } from "./upload_check";

export const FILES_PREFIX = FILES_PATH;

export interface FileRoutesOptions {
  files: FileService;
  /** Reads chat documents to decide who may store chat images. */
  lookup: DocumentLookup;
  tokenVerifier?: TokenVerifier;
  /** The service's address as clients reach it; download addresses start with it. */
  publicUrl: string | (() => string);
}

const STATUS: Partial<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "deadline-exceeded": 408,
  "resource-exhausted": 413,
};

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  const known = error instanceof StoreError;
  const code: ErrorCode = known ? error.code : "internal";
  const message = known ? error.message : "The file could not be stored";
  return reply.code(STATUS[code] ?? 500).send({ error: { code, message } });
}

/** The part of the raw URL after the prefix, still percent-encoded, without the query. */
function encodedPathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? "";
  const end = url.indexOf("?");
  const path = end === -1 ? url : url.slice(0, end);
  return path.slice(FILES_PREFIX.length + 1);
}

function queryParam(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

async function principalOf(
  request: FastifyRequest,
  verifier: TokenVerifier | undefined,
): Promise<Principal | null> {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match || !verifier) throw new StoreError("unauthenticated", "Invalid access token");
  return verifier.verify(match[1]!);
}

/** A download address is a capability: logs get it without its token. */
export function withoutToken(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, "$1[redacted]");
}

const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: withoutToken(request.url),
    host: request.host,
    remoteAddress: request.ip,
  }),
};

/** Serves `PUT` (upload), `GET ?token=` (download) and `GET ?metadata` under {@link FILES_PREFIX}. */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (fastify, options) => {
  const { files, lookup, tokenVerifier } = options;
  const { publicUrl } = options;
  const base = () =>
    (typeof publicUrl === "function" ? publicUrl() : publicUrl).replace(/\/+$/, "");

  const describe = (segments: string[], record: FileRecord): FileMetadata => ({
    path: record.path,
    contentType: record.contentType,
    size: record.size,
    updated: new Date(record.updatedAt).toISOString(),
    downloadUrl: downloadAddress(base(), segments, record.token),
  });

  /** Parses the path and checks that the caller may write there; throws a StoreError if not. */
  async function authorise(request: FastifyRequest): Promise<string[]> {
    const segments = parseEncodedPath(encodedPathOf(request));
    const principal = await principalOf(request, tokenVerifier);
    if (!principal) throw new StoreError("unauthenticated", "Sign in to store files");
    const place = placeOf(segments);
    if (!place || !(await mayWrite(principal, place, lookup))) {
      throw new StoreError("permission-denied", "Not allowed to store a file here");
    }
    return segments;
  }

  // Upload bodies stay streams: they go straight to disk, never into memory whole.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  fastify.put(`${FILES_PREFIX}/*`, async (request, reply) => {
    let segments: string[];
    try {
      segments = await authorise(request);
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > files.maxBytes) throw tooLarge(files.maxBytes);
    } catch (error) {
      // The body is not read: the connection goes, so a large refused upload costs nothing.
      reply.header("connection", "close");
      return sendError(reply, error);
    }
    try {
      const record = await files.put(segments.join("/"), request.raw);
      return reply.code(200).send(describe(segments, record));
    } catch (error) {
      reply.header("connection", "close");
      if (error instanceof StoreError && error.code === "deadline-exceeded") {
        // A stalled uploader may never read the answer: its socket goes once the answer is out.
        reply.raw.once("finish", () => request.raw.socket.destroy());
      }
      return sendError(reply, error);
    }
  });

  fastify.get(`${FILES_PREFIX}/*`, { logSerializers }, async (request, reply) => {
    let segments: string[];
    try {
      segments = parseEncodedPath(encodedPathOf(request));
    } catch (error) {
      return sendError(reply, error);
    }
    const path = segments.join("/");
    if (queryParam(request, "metadata") !== undefined) {
      try {
        await authorise(request);
      } catch (error) {
        return sendError(reply, error);
      }
      const record = await files.metadata(path);
      if (!record) return sendError(reply, new StoreError("not-found", "No file at this path"));
      return reply.header("cache-control", "no-store").send(describe(segments, record));
    }
    const record = await files.find(path, queryParam(request, "token") ?? "");
    // A wrong token and a missing file look the same, so a path's existence is not revealed.
    if (!record) return sendError(reply, new StoreError("not-found", "No file at this address"));
    // `w`: the width the picture is drawn at, in device pixels; a smaller WebP copy answers it.
    const width = Number(queryParam(request, "w") ?? NaN);
    const copy = Number.isInteger(width) && width > 0 ? await files.readCopy(record, width) : null;
    const etag = copy ? `"${record.object}-w${copy.width}"` : `"${record.object}"`;
    reply
      .header("content-type", copy ? "image/webp" : record.contentType)
      .header("etag", etag)
      // The address changes with every upload, so what it names never changes.
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox");
    if (request.headers["if-none-match"] === etag) {
      copy?.stream.destroy();
      return reply.code(304).send();
    }
    if (copy) return reply.header("content-length", copy.size).send(copy.stream);
    reply.header("content-length", record.size);
    return reply.send(files.read(record));
  });
};
