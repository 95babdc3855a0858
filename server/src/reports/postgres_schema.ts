import type { Migration } from "../postgres/migrations";

/** The reports table on PostgreSQL, with its running totals in one row. */
export const REPORTS_MIGRATIONS: Migration[] = [
  {
    id: "reports-1",
    sql: `CREATE TABLE reports (
      id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      kind text NOT NULL,
      summary text NOT NULL,
      received_at bigint NOT NULL,
      client_at bigint NOT NULL,
      uid text,
      app_version text,
      platform text,
      body text NOT NULL,
      size integer GENERATED ALWAYS AS (octet_length(body) + octet_length(summary)) STORED
    );
    CREATE INDEX reports_by_kind ON reports (kind, id);

    -- Every insert locks this row first, so inserts and their pruning take turns.
    CREATE TABLE report_totals (
      id smallint PRIMARY KEY CHECK (id = 1),
      count bigint NOT NULL,
      bytes bigint NOT NULL
    );
    INSERT INTO report_totals (id, count, bytes) VALUES (1, 0, 0)`,
  },
];
