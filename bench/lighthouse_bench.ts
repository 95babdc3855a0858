// Lighthouse's performance score of the home screen (anonymous and signed in) and of a long
// conversation opened by its address, as a phone on a slow network first loads them
// (mobile form factor, simulated throttling: 150 ms round trips, 1.6 Mbit/s, CPU slowed 4×),
// served by the real service with its compression, caching and headers.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DIST_DIR, ensureAppBuilt } from "../app/e2e/harness/app_build";
import { chromium } from "playwright-core";
import { Timestamp } from "../protocol/src/timestamp";
import { serverTimestamp } from "../protocol/src/values";
import { SERVICE } from "../server/src/store/caller";
import { accountFromEarlierRun } from "../app/e2e/harness/sessions";
import type { CapturedStorage } from "../app/e2e/harness/sessions";
import { startTestService } from "../app/e2e/harness/test_service";
import type { TestService } from "../app/e2e/harness/test_service";
import { findChromium } from "../tools/chromium";
import type { BenchOptions } from "./run";

/**
 * The promise resolves with the collected output and rejects when the process fails or runs out of
 * time.
 */
const run = promisify(execFile);
/**
 * Finds the CLI script in the installed package, so it can be run with the same Node binary and
 * without relying on the PATH. An ES module has no require of its own, hence createRequire.
 */
const lighthouseCli = createRequire(import.meta.url).resolve("lighthouse/cli/index.js");

/**
 * Keys are audit ids in Lighthouse's report, values the labels printed; the order here is the
 * order of the output.
 */
const METRICS = {
  "first-contentful-paint": "FCP",
  "largest-contentful-paint": "LCP",
  "total-blocking-time": "TBT",
  "cumulative-layout-shift": "CLS",
  "speed-index": "SI",
} as const;

/**
 * Just the parts of the report that are read here. The score runs from 0 to 1 and is null when
 * Lighthouse could not compute it.
 */
interface LighthouseReport {
  lighthouseVersion: string;
  runtimeError?: { code: string; message: string };
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A browser profile holding the session of `storage`, as a returning user's browser does. */
async function signedInProfile(baseUrl: string, storage: CapturedStorage): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), "palomir-lighthouse-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/v1/health`);
  await page.evaluate(
    (entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    [...storage.entries],
  );
  await context.close();
  return profile;
}

async function lighthouseOnce(url: string, signedIn?: string): Promise<LighthouseReport> {
  const profile = signedIn ?? mkdtempSync(join(tmpdir(), "palomir-lighthouse-"));
  const chromeFlags = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${profile}`,
    // Chromium refuses to start as root without it; nobody else needs it.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  try {
    const { stdout } = await run(
      process.execPath,
      [
        lighthouseCli,
        url,
        `--chrome-path=${findChromium()}`,
        `--chrome-flags=${chromeFlags.join(" ")}`,
        "--only-categories=performance",
        // A signed-in run keeps the session its profile holds (the HTTP cache is still cold).
        ...(signedIn ? ["--disable-storage-reset"] : []),
        "--output=json",
        "--output-path=stdout",
        "--quiet",
      ],
      { maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
    );
    const report = JSON.parse(stdout) as LighthouseReport;
    if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
    return report;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Target {
  name: string;
  /** The address to load, and the session to load it with (none: anonymous). */
  prepare(palomir: TestService): Promise<{ url: string; storage?: CapturedStorage }>;
  score: number;
}

let runs = 0;
/** A returning user with a direct chat of 2,000 messages (authors Ann and Bob). */
async function returningUser(palomir: TestService) {
  const ann = await accountFromEarlierRun(palomir, "Ann");
  const bob = await accountFromEarlierRun(palomir, "Bob");
  const chatId = `bench${++runs}`;
  const start = Date.now() - 2_000_000;
  const writes: Parameters<typeof palomir.service.store.commit>[0]["writes"] = [
    {
      kind: "set",
      path: `chats/${chatId}`,
      data: { id: chatId, members: [ann.email, bob.email], lastActivity: serverTimestamp() },
    },
  ];
  for (let i = 0; i < 2000; i++) {
    writes.push({
      kind: "set",
      path: `chats/${chatId}/messages/m${String(i).padStart(5, "0")}`,
      data: {
        sender: i % 2 ? ann.email : bob.email,
        text: `Message ${i} ` + "words ".repeat((i * 7) % 30),
        type: 1,
        timestamp: Timestamp.fromMillis(start + i * 1000),
      },
    });
  }
  for (let i = 0; i < writes.length; i += 500) {
    await palomir.service.store.commit({ writes: writes.slice(i, i + 500) }, SERVICE);
  }
  return { storage: ann.storage, chatId };
}

const TARGETS: Target[] = [
  { name: "home screen, anonymous", prepare: async (p) => ({ url: `${p.baseUrl}/` }), score: 0.97 },
  {
    name: "home screen, signed in",
    prepare: async (p) => ({ url: `${p.baseUrl}/`, storage: (await returningUser(p)).storage }),
    score: 0.97,
  },
  {
    name: "a conversation of 2,000 messages opened by its address, signed in",
    prepare: async (p) => {
      const { storage, chatId } = await returningUser(p);
      return { url: `${p.baseUrl}/chats/${chatId}`, storage };
    },
    score: 0.95,
  },
];

/** Median of three Lighthouse runs (one with --quick) on a fresh browser profile each. */
async function lighthouseHome({ quick }: BenchOptions): Promise<void> {
  ensureAppBuilt();
  const palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  const rounds = quick ? 1 : 3;
  try {
    for (const target of TARGETS) {
      const reports: LighthouseReport[] = [];
      for (let i = 0; i < rounds; i++) {
        const { url, storage } = await target.prepare(palomir);
        const profile = storage ? await signedInProfile(palomir.baseUrl, storage) : undefined;
        reports.push(await lighthouseOnce(url, profile));
      }
      report(target, reports);
    }
  } finally {
    await palomir.close();
  }
}

function report(target: Target, reports: LighthouseReport[]): void {
  const scores = reports.map((r) => r.categories.performance.score ?? 0);
  const n = reports.length;
  console.log(
    `Lighthouse ${reports[0]!.lighthouseVersion}, ${target.name}, mobile, simulated throttling, ` +
      `${n} run${n > 1 ? "s" : ""}:`,
  );
  console.log(
    `  performance score: median ${median(scores).toFixed(2)} (runs ${scores.map((s) => s.toFixed(2)).join(", ")}; target ≥ ${target.score})`,
  );
  const figures = Object.entries(METRICS).map(([audit, name]) => {
    const values = reports.map((r) => r.audits[audit]?.numericValue ?? NaN);
    const value = median(values);
    return name === "CLS" ? `${name} ${value.toFixed(3)}` : `${name} ${Math.round(value)} ms`;
  });
  console.log(`  medians: ${figures.join(", ")} (targets LCP ≤ 2000 ms, TBT ≤ 100 ms, CLS ≤ 0.05)`);
}

export const lighthouseBenches = {
  "app-lighthouse": lighthouseHome,
};
