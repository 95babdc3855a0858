import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TokenVerifier } from "../auth/principal";
import { errorBody } from "../http/error_replies";
import { REPORTS_PATH, reportBatchSchema } from "./report_schema";
import type { ReportStore } from "./report_store";

export interface ReportRoutesOptions {
  store: ReportStore;
  /** Attaches reports to the signed-in account when the sender shows a valid token. */
  tokenVerifier?: TokenVerifier;
  /** Batches one client address may send per minute. */
  batchesPerMinute?: number;
}

const MAX_BATCH_BYTES = 64 * 1024;

async function senderUid(
  request: FastifyRequest,
  verifier: TokenVerifier | undefined,
): Promise<string | null> {
  const header = request.headers.authorization;
  if (!verifier || !header?.startsWith("Bearer ")) return null;
  try {
    return (await verifier.verify(header.slice("Bearer ".length))).uid;
  } catch {
    // A stale token still delivers the crash report; it is just not attributed to anyone.
    return null;
  }
}

/**
 * POST `REPORTS_PATH`: crash reports and usage from the app, stored for operators. Anyone may
 * send (crashes happen before sign-in), so batches are small, validated and rate-limited, and the
 * table is bounded. There is deliberately no read route: reports can hold user data, and operators
 * read them with the `list-reports` command.
 */
export async function reportRoutes(app: FastifyInstance, options: ReportRoutesOptions) {
  await app.register(rateLimit, { global: false });
  app.post(
    REPORTS_PATH,
    {
      bodyLimit: MAX_BATCH_BYTES,
      config: { rateLimit: { max: options.batchesPerMinute ?? 120, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const parsed = reportBatchSchema.safeParse(request.body);
      if (!parsed.success) {
        const message = parsed.error.issues
          .slice(0, 3)
          .map((issue) => `${issue.path.join(".")}: ${issue.message}`)
          .join("; ");
        return reply.code(400).send(errorBody("invalid-argument", message));
      }
      await options.store.add(parsed.data, await senderUid(request, options.tokenVerifier));
      return reply.code(204).send();
    },
  );
}
