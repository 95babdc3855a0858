import type { Writable } from "node:stream";
import { pino } from "pino";
import type { Logger } from "pino";
import PinoPretty from "pino-pretty";
import { LOG_REDACT_PATHS } from "../auth/log_redaction";
import type { Config } from "../config";

interface RequestLine {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** `GET /v1/health 200 1.3 ms` for a request's entry, the message for every other one. */
export function prettyMessage(log: Record<string, unknown>, messageKey: string): string {
  const { req, res, responseTime } = log as RequestLine;
  const message = typeof log[messageKey] === "string" ? (log[messageKey] as string) : "";
  if (!req?.method) return message;
  const time = typeof responseTime === "number" ? ` ${responseTime.toFixed(1)} ms` : "";
  const line = `${req.method} ${req.url ?? ""} ${res?.statusCode ?? ""}${time}`;
  return message === REQUEST_MESSAGE ? line : `${line} ${message}`;
}

/** The message of the one entry each answered request leaves in the log. */
export const REQUEST_MESSAGE = "request completed";

/**
 * The service's logger: JSON lines for machines, or one readable line per entry when a person
 * watches (`logFormat` "pretty", or unset with a terminal on standard output). Secrets are
 * redacted either way.
 */
export function createLogger(
  config: Pick<Config, "logLevel" | "logFormat">,
  destination: Writable & { isTTY?: boolean } = process.stdout,
): Logger {
  const options = {
    level: config.logLevel,
    redact: { paths: LOG_REDACT_PATHS, censor: "[redacted]" },
  };
  const format = config.logFormat ?? (destination.isTTY ? "pretty" : "json");
  if (format === "json") return pino(options, destination);
  const pretty = PinoPretty({
    destination,
    colorize: destination.isTTY === true,
    singleLine: true,
    translateTime: "HH:MM:ss.l",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    messageFormat: prettyMessage,
    sync: true,
  });
  return pino(options, pretty);
}
