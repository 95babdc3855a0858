import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";

/** One package the app ships, with its licence as the package states it. */
export interface PackageLicence {
  name: string;
  version: string;
  licence: string;
  text: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as PackageJson;
}

/** Where Node would find `name` from `fromDir`: the nearest node_modules holding it. */
function resolvePackageDir(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

function licenceText(dir: string): string {
  const file = readdirSync(dir).find((name) => /^(licen[cs]e|copying)(\..*)?$/i.test(name));
  return file ? readFileSync(join(dir, file), "utf8").trim() : "";
}

/**
 * The packages the app's build can include: its dependencies and theirs, read from what is
 * installed, each once, sorted by name.
 */
export function collectLicences(appDir: string): PackageLicence[] {
  const found = new Map<string, PackageLicence>();
  const visit = (name: string, fromDir: string) => {
    const dir = resolvePackageDir(name, fromDir);
    if (!dir) return;
    const pkg = readPackage(dir);
    const key = `${pkg.name ?? name}@${pkg.version ?? ""}`;
    if (found.has(key)) return;
    const licence = typeof pkg.license === "string" ? pkg.license : (pkg.license?.type ?? "");
    found.set(key, {
      name: pkg.name ?? name,
      version: pkg.version ?? "",
      licence,
      text: licenceText(dir),
    });
    for (const dependency of Object.keys(pkg.dependencies ?? {})) visit(dependency, dir);
  };
  for (const dependency of Object.keys(readPackage(appDir).dependencies ?? {})) {
    visit(dependency, appDir);
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}
