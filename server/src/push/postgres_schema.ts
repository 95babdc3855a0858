import type { Migration } from "../postgres/migrations";

/** Registered devices, the push outbox and the VAPID keys on PostgreSQL. */
export const PUSH_MIGRATIONS: Migration[] = [
  {
    id: "push-1",
    sql: `CREATE TABLE push_devices (
      token text PRIMARY KEY,
      uid text NOT NULL,
      email text NOT NULL,
      endpoint text UNIQUE,
      p256dh text,
      auth text,
      created_at bigint NOT NULL
    );
    CREATE INDEX push_devices_uid ON push_devices (uid, created_at);

    -- The payload is JSON kept as text: jsonb refuses the \\u0000 a message may hold.
    CREATE TABLE push_outbox (
      id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      recipient text NOT NULL,
      token text NOT NULL,
      message_path text NOT NULL,
      payload text NOT NULL,
      created_at bigint NOT NULL,
      attempts integer NOT NULL DEFAULT 0,
      not_before bigint NOT NULL DEFAULT 0,
      delivered_at bigint,
      outcome text
    );
    CREATE INDEX push_outbox_due ON push_outbox (not_before, id) WHERE delivered_at IS NULL;
    CREATE INDEX push_outbox_pending ON push_outbox (id) WHERE delivered_at IS NULL;
    CREATE INDEX push_outbox_finished ON push_outbox (delivered_at) WHERE delivered_at IS NOT NULL;
    CREATE INDEX push_outbox_recipient ON push_outbox (recipient);

    -- One row: the pair every instance signs with.
    CREATE TABLE push_vapid_keys (
      id smallint PRIMARY KEY CHECK (id = 1),
      public_key text NOT NULL,
      private_key text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
  },
];
