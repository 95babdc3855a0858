import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("./crash_service.ts", import.meta.url));

/**
 * `crash_service.ts` in a process of its own on `dataDir`, with `env` added to this one's;
 * resolves with its port once it listens (fails if it exits first).
 */
export async function startServiceProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, port };
}
