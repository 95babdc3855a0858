import type { Migration } from "../postgres/migrations";

/** The file catalog's tables on PostgreSQL. */
export const FILES_MIGRATIONS: Migration[] = [
  {
    id: "files-1",
    sql: `CREATE TABLE files (
      path text PRIMARY KEY,
      object text NOT NULL UNIQUE,
      content_type text NOT NULL,
      size bigint NOT NULL,
      token text NOT NULL,
      updated_at bigint NOT NULL
    )`,
  },
];
