import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parse } from "dotenv";

/** The service's settings. Other parts of the service add theirs here. */
export interface Config {
  port: number;
  host: string;
  /** Where the database, files and generated keys live. */
  dataDir: string;
  /** The address clients reach the service at (download addresses, sign-in redirects). */
  publicUrl: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

function port(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`PALOMIR_PORT must be a port number, not "${value}"`);
  }
  return n;
}

/** Settings from environment variables; no I/O. */
export function loadConfig(env: Environment): Config {
  const p = port(env.PALOMIR_PORT);
  return {
    port: p,
    host: env.PALOMIR_HOST || "0.0.0.0",
    dataDir: env.PALOMIR_DATA_DIR || "./data",
    publicUrl: (env.PALOMIR_PUBLIC_URL || `http://localhost:${p}`).replace(/\/+$/, ""),
  };
}

/**
 * The process environment over the `.env` file of `dir` (variables already set win), for
 * `loadConfig`.
 */
export function readEnvironment(dir = process.cwd(), env: Environment = process.env): Environment {
  const file = resolve(dir, ".env");
  const fromFile = existsSync(file) ? parse(readFileSync(file)) : {};
  return { ...fromFile, ...env };
}
