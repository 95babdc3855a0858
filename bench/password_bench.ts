// Password strength: how long the estimator takes to load (its dictionaries are parsed on first
// use) and to judge one password, for passwords of the lengths people type into the sign-up form.
import { performance } from "node:perf_hooks";
import { loadPasswordStrength } from "../app/src/utils/password_strength";
import type { BenchOptions } from "./run";

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const SAMPLES = [
  "password1",
  "sunshine2024",
  "correct horse battery staple",
  "Tr0ub4dor&3",
  "qwertyuiopasdf",
  "plum-Orbit-42-kettle",
  "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
  "x7#Qm!2vLp@9zR$e",
];

async function strengthBench({ quick }: BenchOptions): Promise<void> {
  const loadStart = performance.now();
  const estimate = await loadPasswordStrength();
  const loadMs = performance.now() - loadStart;
  console.log(`load (import + dictionaries): ${loadMs.toFixed(0)} ms`);

  const rounds = quick ? 20 : 200;
  for (const password of SAMPLES) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      estimate(password);
      times.push(performance.now() - start);
    }
    console.log(
      `${String(password.length).padStart(2)} characters: median ${percentile(times, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(2)} ms (strength ${estimate(password)})`,
    );
  }
}

export const passwordBenches = { "password-strength": strengthBench };
