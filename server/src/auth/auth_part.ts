import { join } from "node:path";
import type { ServiceBase, ServicePart } from "../app";
import { createMailer } from "../mail/mailer";
import { MailQueue } from "../mail/mail_queue";
import { createAuthService } from "./auth_service";
import type { AuthService, AuthSettings } from "./auth_service";

const services = new WeakMap<object, AuthService>();
const stopping = new WeakMap<object, () => void>();

/** The accounts of a built service (for operators' commands, demo seeding and tests). */
export function authOf(service: Pick<ServiceBase, "db">): AuthService {
  const auth = services.get(service.db);
  if (!auth) throw new Error("the service was built without the accounts part");
  return auth;
}

/** The accounts of a built service, or null when it was built without them. */
export function findAuth(service: Pick<ServiceBase, "db">): AuthService | null {
  return services.get(service.db) ?? null;
}

/**
 * The accounts part of the service: routes under /v1/auth, the store's token verifier, and the
 * closing of a disabled or deleted account's live connections, also those of accounts another
 * process or instance revoked. On PostgreSQL everything it keeps, the signing key too, is in
 * that shared database. Otherwise, with an in-memory database the signing key is kept in memory
 * too, and with a file it lives in `<dataDir>/keys`.
 */
export function authPart(overrides: Partial<AuthSettings> = {}): ServicePart {
  return {
    name: "auth",
    async prepare(base) {
      const { config, db, postgres, connections, logger } = base;
      const mail = new MailQueue(createMailer(config.mail ?? null, logger), {
        onGiveUp: (mail, error) =>
          logger.warn({ err: error, to: mail.to }, `could not send the mail "${mail.subject}"`),
      });
      const auth = await createAuthService(
        { db, postgres },
        {
          publicUrl: config.publicUrl,
          ...(db.memory ? {} : { keysDir: join(config.dataDir, "keys") }),
          google: config.google ?? null,
          appOrigins: [new URL(config.publicUrl).origin, ...(config.appOrigins ?? [])],
          ...(config.authAttemptsPerAddressPerMinute
            ? { attemptsPerAddressPerMinute: config.authAttemptsPerAddressPerMinute }
            : {}),
          ...(config.authAttemptsPerEmailPerMinute
            ? { attemptsPerEmailPerMinute: config.authAttemptsPerEmailPerMinute }
            : {}),
          mail,
          ...overrides,
        },
      );
      auth.accounts.onRevoked((uid) =>
        connections.closeFor(
          { uid },
          { code: "unauthenticated", message: "The account was disabled or deleted" },
        ),
      );
      const stopWatching = await auth.accounts.watchRevocations(
        overrides.revocationPollMs,
        (error) => logger.warn({ err: error }, "could not follow revoked accounts"),
      );
      stopping.set(db, stopWatching);
      services.set(db, auth);
      return { tokenVerifier: auth.verifier };
    },
    async register(service) {
      // Looked up by database: one part object serves every service that `build` makes.
      await service.fastify.register(authOf(service).routes);
      const stop = stopping.get(service.db);
      if (stop) service.fastify.addHook("onClose", async () => stop());
    },
  };
}
