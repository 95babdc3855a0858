import type { Service, ServicePart } from "../app";
import { findAuth } from "../auth/auth_part";
import { appRules } from "../rules/app_rules";
import { removeAccountData } from "./account_removal";
import { DocumentReader } from "../store/document_reader";
import { chatSummaryTrigger } from "./chat_summary";
import { directChatPairTrigger } from "./direct_chats";
import { ensureGeneralChat, generalMembershipTrigger } from "./general_chat";
import { PostgresPushOutbox } from "./postgres_push_outbox";
import { pushFanOutTrigger } from "./push_fan_out";
import type { PushOutbox } from "./push_outbox";
import { PushesAwaitingCommit } from "./pushes_awaiting_commit";
import { SqlitePushOutbox } from "./sqlite_push_outbox";
import { StagedPushes } from "./staged_pushes";
import type { CommitTrigger } from "../store/triggers";

interface Outbox {
  outbox: PushOutbox;
  /** With the outbox in PostgreSQL: the pushes of commits, on their way there. */
  staged: StagedPushes | null;
  /** With the store in PostgreSQL: the pushes of commits not published yet. */
  awaiting: PushesAwaitingCommit | null;
}

const outboxes = new WeakMap<object, Outbox>();

function outboxOf(service: { db: object }): Outbox {
  const outbox = outboxes.get(service.db);
  if (!outbox) throw new Error("the service was built without the app part");
  return outbox;
}

/** The push messages a built service has queued (for the push delivery and for tests). */
export function pushOutboxOf(service: { db: object }): PushOutbox {
  return outboxOf(service).outbox;
}

/** Resolves once the pushes of every commit published so far are in the outbox. */
export function pushesQueued(service: { db: object }): Promise<void> {
  return outboxOf(service).staged?.settled() ?? Promise.resolve();
}

/** Calls `listener` each time a commit's pushes are in the outbox, ready to be delivered. */
export function onPushesQueued(service: Service, listener: () => void): () => void {
  const { staged } = outboxOf(service);
  return staged ? staged.onQueued(listener) : service.store.onCommit(() => listener());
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
      const reader = new DocumentReader(storeRows, logger);
      let fanOut: CommitTrigger;
      if (postgres) {
        const outbox = new PostgresPushOutbox(postgres);
        const staged = new StagedPushes(outbox, logger);
        // A commit's work may run more than once there: only the run that commits counts.
        const awaiting = new PushesAwaitingCommit(staged);
        const collect = pushFanOutTrigger(awaiting, reader);
        fanOut = (changes, writer) => {
          awaiting.beginRun();
          collect(changes, writer);
        };
        outboxes.set(db, { outbox, staged, awaiting });
      } else {
        const outbox = new SqlitePushOutbox(db);
        fanOut = pushFanOutTrigger(outbox, reader);
        outboxes.set(db, { outbox, staged: null, awaiting: null });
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
      const { outbox, staged, awaiting } = outboxOf(service);
      if (staged) {
        service.store.onCommit((event) => {
          awaiting?.committed(event);
          staged.flush();
        });
        service.fastify.addHook("onClose", () => staged.settled());
      }
      await ensureGeneralChat(service.store);
      findAuth(service)?.accounts.onDeleting(async (account) => {
        if (!account.email) return;
        await removeAccountData(service.store, outbox, account.email);
        if (staged) {
          // Pushes of commits made just before may still be on their way to the outbox.
          await staged.settled();
          await outbox.forget(account.email);
        }
      });
    },
  };
}
