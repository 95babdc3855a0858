// Command-line arguments of `npm run bench`: bench names, and flags that the benches read.

/** Flags that stand alone; every other flag takes the argument after it as its value. */
const SWITCHES = new Set(["quick", "find-knee"]);

export interface BenchArguments {
  names: string[];
  flags: BenchFlags;
}

/** The flags given after the bench names, by name without the leading dashes. */
export class BenchFlags {
  constructor(private readonly values: ReadonlyMap<string, string | true>) {}

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** A flag's text, or undefined when it is not given. */
  text(name: string): string | undefined {
    const value = this.values.get(name);
    if (value === true) throw new Error(`--${name} needs a value`);
    return value;
  }

  /** A flag's whole-number value, or `fallback` when it is not given. */
  integer(name: string, fallback: number): number {
    const value = this.values.get(name);
    if (value === undefined) return fallback;
    const n = typeof value === "string" ? Number(value.replaceAll("_", "")) : NaN;
    if (!Number.isSafeInteger(n) || n < 0) {
      throw new Error(`--${name} takes a whole number ≥ 0, not ${String(value)}`);
    }
    return n;
  }

  /** A list of whole numbers given as "500,1000,1500", or `fallback`. */
  integers(name: string, fallback: number[]): number[] {
    const value = this.values.get(name);
    if (value === undefined) return fallback;
    if (typeof value !== "string") throw new Error(`--${name} takes a list like 500,1000`);
    return value.split(",").map((part) => {
      const n = Number(part);
      if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`--${name}: ${part} is not > 0`);
      return n;
    });
  }
}

/** Splits `--name value`, `--name=value` and standalone switches from the bench names. */
export function parseBenchArguments(args: readonly string[]): BenchArguments {
  const names: string[] = [];
  const values = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith("--")) {
      names.push(arg);
      continue;
    }
    const body = arg.slice(2);
    const equals = body.indexOf("=");
    if (equals > 0) {
      values.set(body.slice(0, equals), body.slice(equals + 1));
    } else if (SWITCHES.has(body)) {
      values.set(body, true);
    } else {
      const value = args[i + 1];
      if (value === undefined || value.startsWith("--")) throw new Error(`--${body} needs a value`);
      values.set(body, value);
      i++;
    }
  }
  return { names, flags: new BenchFlags(values) };
}
