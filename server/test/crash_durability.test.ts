import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { WireDocument } from "@palomir/protocol/messages";
import { WireClient } from "./ws_client";

const script = fileURLToPath(new URL("./crash_service.ts", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "palomir-crash-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const port = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

const int = (n: number) => ({ integerValue: n });

describe("a service killed with SIGKILL during a burst of writes", () => {
  it("keeps every acknowledged commit, and no commit half-applied", async () => {
    const first = await startChild();
    const client = await WireClient.open(first.url);
    client.ws.on("error", () => {});
    const acknowledged: number[] = [];
    let sent = 0;
    let killed = false;
    // Keep 16 commits in flight; each writes two documents and a shared counter.
    const writer = async () => {
      while (!killed) {
        const i = sent++;
        const answer = await Promise.race([
          client.request({
            op: "commit",
            commitId: `crash-commit-${i}`,
            writes: [
              { kind: "set", path: `open/a${i}`, fields: { i: int(i) } },
              { kind: "set", path: `open/b${i}`, fields: { i: int(i) } },
              { kind: "set", path: "open/last", fields: { i: int(i) } },
            ],
          }),
          client.closed.then(() => null),
        ]);
        if (answer?.type === "result") acknowledged.push(i);
        else if (answer !== null) throw new Error(JSON.stringify(answer));
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    while (acknowledged.length < 400) await new Promise((r) => setTimeout(r, 5));
    first.child.kill("SIGKILL");
    killed = true;
    await Promise.all(writers);
    await new Promise((r) => first.child.once("exit", r));

    const second = await startChild();
    const reader = await WireClient.open(second.url);
    const result = await reader.ok<{ documents: WireDocument[] }>({
      op: "query",
      query: { parent: "open" },
    });
    const present = new Map(result.documents.map((d) => [d.path, d]));
    for (const i of acknowledged) {
      expect(present.has(`open/a${i}`), `acknowledged commit ${i}`).toBe(true);
    }
    for (let i = 0; i < sent; i++) {
      expect(present.has(`open/a${i}`), `commit ${i} whole`).toBe(present.has(`open/b${i}`));
    }
    // The counter holds the last applied commit, and the same commit's documents share its version.
    const last = present.get("open/last")!;
    const lastI = last.fields!.i as { integerValue: number };
    expect(present.get(`open/a${lastI.integerValue}`)?.version).toBe(last.version);
    // The kill landed mid-burst: commits were in flight, unanswered.
    expect(sent).toBeGreaterThan(acknowledged.length);
    await reader.close();
    second.child.kill("SIGTERM");
  }, 60_000);
});
