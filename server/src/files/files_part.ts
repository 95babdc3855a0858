import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServicePart } from "../app";
import { findAuth } from "../auth/auth_part";
import { fileRoutes } from "./file_routes";
import { DEFAULT_MAX_UPLOAD_BYTES, FileService } from "./file_service";
import { PostgresFileCatalog } from "./postgres_file_catalog";
import { SqliteFileCatalog } from "./sqlite_file_catalog";

/**
 * The file store part of the service: routes under /v1/files, files in `<dataDir>/files` (or the
 * configured files directory). With PostgreSQL the catalog lives there and the directory is
 * shared by every instance. With an in-memory database (and no shared directory) the files are
 * as short-lived: they go to a temporary directory removed on close.
 */
export function filesPart(): ServicePart {
  return {
    name: "files",
    async register(service) {
      const { config, db, postgres, fastify, store } = service;
      let filesDir = config.filesDir ?? join(config.dataDir, "files");
      if (db.memory && !(postgres && config.filesDir)) {
        const scratch = await mkdtemp(join(tmpdir(), "palomir-files-"));
        filesDir = join(scratch, "files");
        fastify.addHook("onClose", async () => rm(scratch, { recursive: true, force: true }));
      }
      const files = await FileService.open({
        filesDir,
        catalog: postgres ? new PostgresFileCatalog(postgres) : new SqliteFileCatalog(db),
        shared: postgres !== null,
        maxBytes: config.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
        ...(config.uploadIdleMs ? { idleMs: config.uploadIdleMs } : {}),
        pace: {
          ...(config.uploadMinBytesPerSecond
            ? { minBytesPerSecond: config.uploadMinBytesPerSecond }
            : {}),
          ...(config.uploadMaxMs ? { maxMs: config.uploadMaxMs } : {}),
        },
      });
      // A deleted account's picture goes with it, before its address is free again.
      findAuth(service)?.accounts.onDeleting((account) => {
        if (account.email) return files.remove(`avatars/${account.email}`);
      });
      await fastify.register(fileRoutes, {
        files,
        // Members of a large chat beyond its inline list see themselves in it.
        lookup: (path, viewer) => store.read(() => store.getAs(path, viewer)?.data ?? null),
        ...(service.tokenVerifier ? { tokenVerifier: service.tokenVerifier } : {}),
        publicUrl: config.publicUrl,
      });
    },
  };
}
