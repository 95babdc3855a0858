// Lighthouse's performance score of the home screen as a phone on a slow network first loads it
// (mobile form factor, simulated throttling: 150 ms round trips, 1.6 Mbit/s, CPU slowed 4×),
// served by the real service with its compression, caching and headers.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DIST_DIR, ensureAppBuilt } from "../app/e2e/harness/app_build";
import { startTestService } from "../app/e2e/harness/test_service";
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

async function lighthouseOnce(url: string): Promise<LighthouseReport> {
  // An empty profile has no cached files, so each run is a first visit even though the service
  // stays the same.
  const profile = mkdtempSync(join(tmpdir(), "palomir-lighthouse-"));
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
    // The whole report arrives on stdout, which can exceed the 1 MiB that execFile allows by
    // default; going over the limit would end the child. A run that hangs is stopped after three
    // minutes.
    const { stdout } = await run(
      process.execPath,
      [
        lighthouseCli,
        url,
        `--chrome-path=${findChromium()}`,
        `--chrome-flags=${chromeFlags.join(" ")}`,
        "--only-categories=performance",
        "--output=json",
        "--output-path=stdout",
        "--quiet",
      ],
      { maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
    );
    const report = JSON.parse(stdout) as LighthouseReport;
    // A report can be valid JSON although the page failed to load. Throwing here keeps such a run
    // from being counted as a score of 0.
    if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
    return report;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Median of three Lighthouse runs (one with --quick) on a fresh browser profile each. */
async function lighthouseHome({ quick }: BenchOptions): Promise<void> {
  // Has to come before the service starts, which is given the build's output directory to serve.
  ensureAppBuilt();
  const palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  const runs = quick ? 1 : 3;
  const reports: LighthouseReport[] = [];
  try {
    // Runs go one after another, since browsers side by side would compete for the CPU and distort
    // each other's timings.
    for (let i = 0; i < runs; i++) reports.push(await lighthouseOnce(`${palomir.baseUrl}/`));
  } finally {
    await palomir.close();
  }
  // A missing score counts as 0, so it pulls the result down and is not silently dropped.
  const scores = reports.map((r) => r.categories.performance.score ?? 0);
  console.log(
    `Lighthouse ${reports[0]!.lighthouseVersion}, home screen, mobile, simulated throttling, ` +
      `${runs} run${runs > 1 ? "s" : ""}:`,
  );
  console.log(
    `  performance score: median ${median(scores).toFixed(2)} (runs ${scores.map((s) => s.toFixed(2)).join(", ")}; target ≥ 0.95)`,
  );
  const figures = Object.entries(METRICS).map(([audit, name]) => {
    // Each metric gets its own median, so the printed figures may come from different runs. An
    // audit absent from a report becomes NaN.
    const values = reports.map((r) => r.audits[audit]?.numericValue ?? NaN);
    const value = median(values);
    // Layout shift is a small number without a unit: 0.042 would round to 0, so it keeps three
    // decimals while the others are whole milliseconds.
    return name === "CLS" ? `${name} ${value.toFixed(3)}` : `${name} ${Math.round(value)} ms`;
  });
  console.log(`  medians: ${figures.join(", ")}`);
}

export const lighthouseBenches = {
  "app-lighthouse": lighthouseHome,
};
