import { LogController } from "fastify";
import type { FastifyReply, FastifyRequest } from "fastify";
import { REQUEST_MESSAGE } from "./logger";

/**
 * One log entry per request, once it is answered: its request line, status and time (Fastify's
 * own writes one on arrival and another on answer). Routes with a higher log level stay quiet.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, REQUEST_MESSAGE);
    else reply.log.info(entry, REQUEST_MESSAGE);
  }
}
