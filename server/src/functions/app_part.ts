import type { ServicePart } from "../app";
import { findAuth } from "../auth/auth_part";
import { appRules } from "../rules/app_rules";
import { removeAccountData } from "./account_removal";
import { DocumentReader } from "../store/document_reader";
import { chatSummaryTrigger } from "./chat_summary";
import { directChatPairTrigger } from "./direct_chats";
import { ensureGeneralChat, generalMembershipTrigger } from "./general_chat";
import { pushFanOutTrigger } from "./push_fan_out";
import { PushOutbox } from "./push_outbox";
import { PushesAwaitingCommit } from "./pushes_awaiting_commit";

const outboxes = new WeakMap<object, PushOutbox>();
const awaitingCommits = new WeakMap<object, PushesAwaitingCommit>();

/** The push messages a built service has queued (for the push delivery and for tests). */
export function pushOutboxOf(service: { db: object }): PushOutbox {
  const outbox = outboxes.get(service.db);
  if (!outbox) throw new Error("the service was built without the app part");
  return outbox;
}

/**
 * The app's documents: who may read and write them, and the jobs the service does for the app
 * (one direct chat per pair, chat summaries, membership of the general chat, queuing push
 * messages).
 */
export function appPart(): ServicePart {
  return {
    name: "app",
    prepare({ config, db, postgres, storeRows, logger }) {
      const outbox = new PushOutbox(db);
      outboxes.set(db, outbox);
      const reader = new DocumentReader(storeRows, logger);
      let fanOut = pushFanOutTrigger(outbox, reader);
      if (postgres) {
        // A commit's work may run more than once there: only the run that commits queues.
        const awaiting = new PushesAwaitingCommit(outbox);
        awaitingCommits.set(db, awaiting);
        const collect = pushFanOutTrigger(awaiting, reader);
        fanOut = (changes, writer) => {
          awaiting.beginRun();
          collect(changes, writer);
        };
      }
      return {
        rules: appRules({ publicUrl: config.publicUrl }),
        triggers: [
          directChatPairTrigger(reader),
          chatSummaryTrigger,
          generalMembershipTrigger,
          fanOut,
        ],
      };
    },
    async register(service) {
      const awaiting = awaitingCommits.get(service.db);
      if (awaiting) service.store.onCommit((event) => awaiting.committed(event));
      await ensureGeneralChat(service.store);
      const outbox = pushOutboxOf(service);
      findAuth(service)?.accounts.onDeleting((account) => {
        if (account.email) return removeAccountData(service.store, outbox, account.email);
      });
    },
  };
}
