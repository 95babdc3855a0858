import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { StoreError } from "@palomir/protocol/errors";
import type { ErrorCode } from "@palomir/protocol/errors";

/** The one error body every HTTP route answers with. */
export interface ErrorBody {
  error: { code: string; message: string };
}

const STATUS_OF_CODE: Partial<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  cancelled: 499,
  unimplemented: 501,
  unavailable: 503,
  "deadline-exceeded": 504,
};

/** The HTTP status an error code is answered with. */
export function statusOfCode(code: ErrorCode): number {
  return STATUS_OF_CODE[code] ?? 500;
}

/** The error code for an HTTP status that the framework or a plug-in chose. */
export function codeOfStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return "unauthenticated";
    case 403:
      return "permission-denied";
    case 404:
    case 405:
      return "not-found";
    case 408:
      return "deadline-exceeded";
    case 409:
      return "aborted";
    case 413:
    case 429:
      return "resource-exhausted";
    case 501:
      return "unimplemented";
    case 503:
      return "unavailable";
    case 504:
      return "deadline-exceeded";
    default:
      return status >= 500 ? "internal" : "invalid-argument";
  }
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

const NOT_FOUND_MESSAGE = "There is nothing at this address";
const INTERNAL_MESSAGE = "The service failed to answer";

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(errorBody("not-found", NOT_FOUND_MESSAGE));
}

function replyToError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof StoreError) {
    void reply.code(statusOfCode(error.code)).send(errorBody(error.code, error.message));
    return;
  }
  const status =
    typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) {
    request.log.error({ err: error }, "request failed");
    void reply.code(status).send(errorBody(codeOfStatus(status), INTERNAL_MESSAGE));
    return;
  }
  // Framework and plug-in messages for 4xx describe the request, never the service's state.
  void reply.code(status).send(errorBody(codeOfStatus(status), error.message));
}

/**
 * Every error and every unknown address answers `{"error": {"code", "message"}}` with a code from
 * the protocol's catalogue (parts with a catalogue of their own, like accounts, keep the shape).
 */
export function installErrorReplies(fastify: FastifyInstance): void {
  fastify.setErrorHandler(replyToError);
}
