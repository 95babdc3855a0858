import { z } from "zod";

/** Reports travel as JSON batches to `REPORTS_PATH`; the app sends crash reports and usage. */
export const REPORTS_PATH = "/v1/reports";

const text = (max: number) => z.string().max(max);
/** Milliseconds since the epoch on the sender's clock. */
const clientTime = z.number().int().nonnegative();

const errorReport = z.object({
  kind: z.literal("error"),
  at: clientTime,
  /** Where it was caught: the UI framework's error hook, or the uncaught-error handler. */
  source: z.enum(["framework", "uncaught"]),
  fatal: z.boolean().default(false),
  message: text(4000),
  stack: text(16_000).optional(),
});

const screenReport = z.object({
  kind: z.literal("screen"),
  at: clientTime,
  name: text(200).min(1),
});

const eventReport = z.object({
  kind: z.literal("event"),
  at: clientTime,
  name: text(100).min(1),
  params: z
    .record(text(100), z.union([text(500), z.number(), z.boolean()]))
    .refine((p) => Object.keys(p).length <= 25, "at most 25 parameters")
    .optional(),
});

export const reportSchema = z.discriminatedUnion("kind", [errorReport, screenReport, eventReport]);

export const reportBatchSchema = z.object({
  app: z
    .object({
      version: text(50),
      buildNumber: text(50),
      platform: text(50),
    })
    .optional(),
  reports: z.array(reportSchema).min(1).max(50),
});

export type Report = z.infer<typeof reportSchema>;
export type ReportBatch = z.infer<typeof reportBatchSchema>;
export type ReportKind = Report["kind"];
export const REPORT_KINDS = ["error", "screen", "event"] as const satisfies readonly ReportKind[];
