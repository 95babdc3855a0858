import type { Service, ServicePart } from "../app";
import { findAuth } from "../auth/auth_part";
import { appRules } from "../rules/app_rules";
import { removeAccountData } from "./account_removal";
import { DocumentReader } from "../store/document_reader";
import { PostgresRows } from "../store/postgres_rows";
import { chatLeaveTrigger, chatRequestTrigger } from "./chat_requests";
import { chatStartLimitTrigger } from "./chat_start_limit";
import { chatSummaryTrigger } from "./chat_summary";
import { directChatPairTrigger } from "./direct_chats";
import { ensureGeneralChat, generalMembershipTrigger } from "./general_chat";
import { PostgresPushOutbox } from "./postgres_push_outbox";
import { pushFanOutTrigger } from "./push_fan_out";
import type { OutboxQueue, PushOutbox } from "./push_outbox";
import { SqlitePushOutbox } from "./sqlite_push_outbox";

const outboxes = new WeakMap<object, PushOutbox>();

/** The push messages a built service has queued (for the push delivery and for tests). */
export function pushOutboxOf(service: { db: object }): PushOutbox {
  const outbox = outboxes.get(service.db);
  if (!outbox) throw new Error("the service was built without the app part");
  return outbox;
}

/**
 * Calls `listener` each time a commit's pushes may be in the outbox, ready to be delivered: they
 * are queued in the commit's own transaction, so after every commit (another instance's too).
 */
export function onPushesQueued(service: Service, listener: () => void): () => void {
  return service.store.onCommit(() => listener());
}

/**
 * The app's documents: who may read and write them, and the jobs the service does for the app
 * (one direct chat per pair, chat summaries, membership of the general chat, queuing push
 * messages).
 */
export function appPart(): ServicePart {
  return {
    name: "app",
    prepare({ config, db, postgres, storage, logger }) {
      const reader = new DocumentReader(storage.rows, logger);
      let queue: OutboxQueue;
      if (postgres && storage.rows instanceof PostgresRows) {
        const outbox = new PostgresPushOutbox(postgres);
        const rows = storage.rows;
        // A message and its pushes are committed together, as on SQLite.
        queue = {
          add: (recipient, token, messagePath, payload) =>
            rows.alsoWrite(outbox.queueStatement([{ recipient, token, messagePath, payload }])),
        };
        outboxes.set(db, outbox);
      } else {
        const outbox = new SqlitePushOutbox(db);
        queue = outbox;
        outboxes.set(db, outbox);
      }
      return {
        rules: appRules({ publicUrl: config.publicUrl }),
        triggers: [
          directChatPairTrigger(reader),
          chatStartLimitTrigger(),
          chatRequestTrigger,
          chatLeaveTrigger,
          chatSummaryTrigger,
          generalMembershipTrigger,
          pushFanOutTrigger(queue, reader),
        ],
      };
    },
    async register(service) {
      await ensureGeneralChat(service.store);
      const outbox = pushOutboxOf(service);
      findAuth(service)?.accounts.onDeleting(async (account) => {
        if (account.email) await removeAccountData(service.store, outbox, account.email);
      });
    },
  };
}
