/*
 * Runs the file routes on a loopback socket for tests, over a temporary data directory and an
 * in-memory SQLite catalog. A request's token is turned straight into a principal, and the access
 * check reads chat documents from a map that the test fills itself. The caller has to end with
 * close(), or the socket, the database and the directory stay behind.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { StoreError } from "@palomir/protocol/errors";
import type { DocumentData } from "@palomir/protocol/values";
import type { Principal, TokenVerifier } from "../auth/principal";
import { fileRoutes } from "./file_routes";
import { FileService } from "./file_service";
import type { UploadPace } from "./file_storage";
import { SqliteFileCatalog } from "./sqlite_file_catalog";

/** Access tokens of the test accounts are their e-mails; "anon" is an anonymous account. */
export const testVerifier: TokenVerifier = {
  async verify(token: string): Promise<Principal> {
    if (token === "anon") return { uid: "anon", email: null, anonymous: true };
    if (token.includes("@")) return { uid: token, email: token, anonymous: false };
    throw new StoreError("unauthenticated", "Invalid access token");
  },
};

export interface FileTestServer {
  url: string;
  dataDir: string;
  files: FileService;
  fastify: FastifyInstance;
  /** Chat documents the access check reads. */
  documents: Map<string, DocumentData>;
  close(): Promise<void>;
}

/** The file routes on a real socket, over a temporary data directory. */
export async function startFileTestServer(
  maxBytes = 1024 * 1024,
  idleMs?: number,
  pace?: Partial<UploadPace>,
): Promise<FileTestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "palomir-files-"));
  const db = new Database(":memory:");
  const files = await FileService.open({
    filesDir: join(dataDir, "files"),
    catalog: new SqliteFileCatalog(db),
    maxBytes,
    ...(idleMs ? { idleMs } : {}),
    ...(pace ? { pace } : {}),
  });
  const documents = new Map<string, DocumentData>();
  // Keep-alive connections of finished downloads must not hold up close().
  const fastify = Fastify({ forceCloseConnections: true });
  // The routes are registered before listen() has picked a port, so publicUrl reads this holder
  // when it is called, not a string copied at registration.
  const address = { url: "" };
  await fastify.register(fileRoutes, {
    files,
    // Read from the live map, so a document that a test sets after start-up counts too.
    lookup: (path) => documents.get(path) ?? null,
    tokenVerifier: testVerifier,
    publicUrl: () => address.url,
  });
  address.url = await fastify.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: address.url,
    dataDir,
    files,
    fastify,
    documents,
    async close() {
      // The server stops first, so no request is still using the catalog or the files when they
      // go.
      await fastify.close();
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
