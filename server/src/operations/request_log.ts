import { LogController } from "fastify";
import type { FastifyReply, FastifyRequest } from "fastify";
import { REQUEST_MESSAGE } from "./logger";

/**
 * One log entry per request, once it is answered: its request line, status and time (Fastify's
 * own writes one on arrival and another on answer). Routes with a higher log level stay quiet.
 */
export class RequestLog extends LogController {
  private readonly logged = new WeakSet<FastifyRequest>();

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.logged.has(request)) return;
    this.logged.add(request);
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, REQUEST_MESSAGE);
    else reply.log.info(entry, REQUEST_MESSAGE);
  }

  /**
   * A streamed answer whose connection closed before the stream ended (a client that has all the
   * bytes it was promised may hang up first) is never reported as completed: its entry is
   * written here instead.
   */
  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if ((error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") {
      super.streamError(error, request, reply);
      return;
    }
    this.requestCompleted(null, request, reply);
  }
}
