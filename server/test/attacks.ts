// Attacks on the store's resources, each bounded in size, for the limits tests and the bench:
// a service in its own process (so its memory is its own), the attacks from raw sockets that
// keep nothing of what they are sent, and a bystander timing its round trips meanwhile.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { STORE_PATH } from "@palomir/protocol/messages";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { WriteData } from "@palomir/protocol/values";
import { tokenFor } from "./test_tokens";

export const email = (uid: string) => `${uid}@example.com`;

/** A user document as large as the record's bounds allow (about 2.5 KB). */
export function largestUser(uid: string): WriteData {
  return {
    name: "N".repeat(200),
    email: email(uid),
    photoUrl: "https://palomir.example/" + "p".repeat(2000),
    status: "s".repeat(200),
    role: "2",
    joinedGroups: ["general"],
    createdAt: Timestamp.now(),
    isActive: true,
  };
}

/** What an attack's requests were answered with: "ok", an error code, or "cut-off". */
export type Tally = Record<string, number>;

/**
 * A socket that answers requests by id and keeps nothing else: snapshots are dropped unread,
 * so a client that asks for a lot costs the test nothing but the service what it must hold.
 */
export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (code: string) => void>();
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      // Answers are small and start with their type and id; everything else is skipped.
      const head = data.subarray(0, 64).toString();
      const match = /^\{"type":"(result|error)","id":(\d+)/.exec(head);
      if (!match) return;
      const resolve = this.waiting.get(Number(match[2]));
      if (!resolve) return;
      this.waiting.delete(Number(match[2]));
      if (match[1] === "result") return resolve("ok");
      resolve((JSON.parse(data.toString()) as { error: { code: string } }).error.code);
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", () => {
        for (const settle of this.waiting.values()) settle("cut-off");
        this.waiting.clear();
        resolve();
      }),
    );
  }

  /** A socket to the store, from `localAddress` (a loopback address such as 127.0.0.7) if given. */
  static open(url: string, localAddress?: string): Promise<RawClient> {
    const ws = new WebSocket(
      url.replace(/^http/, "ws") + STORE_PATH,
      STORE_PROTOCOL,
      localAddress ? { localAddress } : {},
    );
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new RawClient(ws)));
      ws.once("error", reject);
    });
  }

  static async signedIn(url: string, uid: string, localAddress?: string): Promise<RawClient> {
    const client = await RawClient.open(url, localAddress);
    const answer = await client.request({ op: "auth", token: tokenFor(uid) });
    if (answer !== "ok") throw new Error(`sign-in as ${uid}: ${answer}`);
    return client;
  }

  /** Sends a request; resolves with "ok", its error code, or "cut-off" if the socket closes. */
  request(body: object): Promise<string> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve("cut-off");
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Stops reading: what the service sends piles up on its side. */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  close(): void {
    this.ws.terminate();
  }
}

export function tally(codes: string[]): Tally {
  const counts: Tally = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

const setActive = (uid: string, commitId: string, active: boolean) => ({
  op: "commit",
  commitId,
  writes: [
    {
      kind: "update",
      path: `users2/${email(uid)}`,
      updates: [{ field: ["isActive"], value: { booleanValue: active } }],
    },
  ],
});

/**
 * One account opens `sockets` sockets with `listens` distinct live queries each, every one over
 * the whole `users2` collection (they differ only in their limits), all sent at once.
 */
export async function liveQueryFlood(
  url: string,
  { sockets = 4, listens = 100 }: { sockets?: number; listens?: number } = {},
): Promise<Tally> {
  const codes: string[] = [];
  const opened: RawClient[] = [];
  for (let s = 0; s < sockets; s++) {
    const client = await RawClient.signedIn(url, "mallory");
    opened.push(client);
    const answers = Array.from({ length: listens }, (_, t) =>
      client.request({
        op: "listen",
        targetId: t,
        target: { query: { parent: "users2", limit: 9000 - s * listens - t } },
      }),
    );
    codes.push(...(await Promise.all(answers)));
  }
  // Then everybody's writes to the collection reach whatever queries were let in.
  const writer = await RawClient.signedIn(url, "u1");
  for (let i = 0; i < 5; i++)
    codes.push(await writer.request(setActive("u1", `flood-write-${i}`, i % 2 === 0)));
  for (const client of [...opened, writer]) client.close();
  return tally(codes);
}

export interface SpreadFlood {
  /** Loopback addresses the attackers come from: 127.0.0.<first>, <first + 1>, … */
  addresses: number;
  firstAddress: number;
  accountsPerAddress: number;
  socketsPerAccount: number;
  listensPerSocket: number;
  /** Every how-manieth socket stops reading once its listens are answered (0: none). */
  stallEvery: number;
}

/**
 * Attackers from several addresses, many accounts each, every socket opening distinct live
 * queries over the whole `users2` collection (as many as the caps let in), some sockets then
 * no longer reading, and writes reaching all of them. Resolves once every listen is answered
 * and the writes are in, with the sockets still open: `close` ends them all and waits until
 * each has closed.
 */
export async function spreadFlood(
  url: string,
  flood: SpreadFlood,
): Promise<{ answers: Tally; close(): Promise<void> }> {
  const opened: RawClient[] = [];
  const codes: string[] = [];
  let distinct = 0;
  await Promise.all(
    Array.from({ length: flood.addresses }, async (_, a) => {
      const address = `127.0.0.${flood.firstAddress + a}`;
      for (let k = 0; k < flood.accountsPerAddress; k++) {
        const uid = `attacker${a}x${k}`;
        for (let s = 0; s < flood.socketsPerAccount; s++) {
          let client: RawClient;
          try {
            client = await RawClient.signedIn(url, uid, address);
          } catch (error) {
            codes.push(error instanceof Error ? error.message : "refused-socket");
            continue;
          }
          opened.push(client);
          const answers = Array.from({ length: flood.listensPerSocket }, (_, t) =>
            client.request({
              op: "listen",
              targetId: t,
              target: { query: { parent: "users2", limit: 10_000 - distinct++ } },
            }),
          );
          codes.push(...(await Promise.all(answers)));
          if (flood.stallEvery > 0 && opened.length % flood.stallEvery === 0) client.stopReading();
        }
      }
    }),
  );
  const writer = await RawClient.signedIn(url, "u1");
  for (let i = 0; i < 5; i++)
    codes.push(await writer.request(setActive("u1", `spread-write-${i}`, i % 2 === 0)));
  opened.push(writer);
  return {
    answers: tally(codes),
    async close() {
      for (const client of opened) client.close();
      await Promise.all(opened.map((client) => client.closed));
    },
  };
}

/**
 * `readers` accounts follow the whole `users2` collection and stop reading, then listen to it
 * again `asks` times without reading the results (a live result is sent whole once and then
 * only what changed, so changes alone pile up slowly); another account meanwhile changes its
 * user document `writes` times. Gives how many readers were cut off.
 */
export async function slowReaders(
  url: string,
  {
    readers = 6,
    writes = 60,
    asks = 20,
  }: { readers?: number; writes?: number; asks?: number } = {},
): Promise<{ cutOff: number; writes: Tally }> {
  const stalled: RawClient[] = [];
  for (let i = 0; i < readers; i++) {
    const client = await RawClient.signedIn(url, `slow${i}`);
    const answer = await client.request({
      op: "listen",
      targetId: 1,
      target: { query: { parent: "users2" } },
    });
    if (answer !== "ok") throw new Error(`listen: ${answer}`);
    client.stopReading();
    stalled.push(client);
  }
  for (const client of stalled) {
    for (let i = 0; i < asks; i++) {
      void client.request({ op: "listen", targetId: 2, target: { query: { parent: "users2" } } });
      void client.request({ op: "unlisten", targetId: 2 });
    }
  }
  const writer = await RawClient.signedIn(url, "u2");
  const codes: string[] = [];
  for (let i = 0; i < writes; i++) {
    codes.push(await writer.request(setActive("u2", `slow-write-${i}`, i % 2 === 0)));
  }
  // A paused socket cannot see that it was closed: reading again, a cut-off one reads what
  // was in flight and then its end; one that was not cut stays open.
  let cutOff = 0;
  for (const client of stalled) {
    void client.closed.then(() => cutOff++);
    (client.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  }
  await Promise.race([
    Promise.all(stalled.map((c) => c.closed)),
    new Promise((r) => setTimeout(r, 5000)),
  ]);
  for (const client of [...stalled, writer]) client.close();
  return { cutOff, writes: tally(codes) };
}

/** Ten pipelined commits of a user document with 39,000 list values. */
export async function wideCommits(url: string, count = 10): Promise<Tally> {
  const client = await RawClient.signedIn(url, "mallory");
  const values = Array.from({ length: 39_000 }, (_, i) => ({ integerValue: i }));
  const codes = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.request({
        op: "commit",
        commitId: `wide-commit-${i}`,
        writes: [
          {
            kind: "set",
            path: `users2/${email("mallory")}`,
            fields: {
              email: { stringValue: email("mallory") },
              role: { stringValue: "2" },
              joinedGroups: { arrayValue: values },
            },
          },
        ],
      }),
    ),
  );
  client.close();
  return tally(codes);
}

/** One account pipelines `count` commits of its own user document. */
export async function commitFlood(url: string, count = 2000): Promise<Tally> {
  const client = await RawClient.signedIn(url, "u3");
  const codes = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.request(setActive("u3", `flood-commit-${i}`, i % 2 === 0)),
    ),
  );
  client.close();
  return tally(codes);
}

/**
 * Another account reads a user document over and over until `attack` settles. Gives every
 * round trip's time in ms and what each was answered with.
 */
export async function bystander<T>(
  url: string,
  attack: () => Promise<T>,
): Promise<{ result: T; times: number[]; answers: Tally }> {
  const client = await RawClient.signedIn(url, "bystander");
  let done = false;
  const running = attack().finally(() => (done = true));
  const times: number[] = [];
  const codes: string[] = [];
  while (!done || times.length === 0) {
    const start = performance.now();
    codes.push(await client.request({ op: "get", path: `users2/${email("u0")}` }));
    times.push(performance.now() - start);
  }
  const result = await running;
  client.close();
  return { result, times, answers: tally(codes) };
}

const BYSTANDER_SCRIPT = fileURLToPath(new URL("./bystander_process.ts", import.meta.url));

/** As `bystander`, but from a process of its own, so the attack's clients do not slow it. */
export async function bystanderProcess<T>(
  url: string,
  attack: () => Promise<T>,
): Promise<{ result: T; times: number[]; answers: Tally }> {
  const child = spawn(process.execPath, ["--import", "tsx", BYSTANDER_SCRIPT, url], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  const lines = new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith("ready\n")) resolve();
    });
  });
  // "close", not "exit": the process may exit before its last output has been read.
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  await lines;
  const result = await attack();
  child.stdin.end();
  await exited;
  const report = JSON.parse(out.trim().split("\n").pop()!) as { times: number[]; answers: Tally };
  return { result, ...report };
}

/** What the attacked service reports of itself over IPC. */
export interface ServiceReport {
  memory: NodeJS.MemoryUsage;
  liveTargets: number;
  connections: number;
  /** Collections the service ran of its own accord, and the time they took in all. */
  collections: number;
  collectingMs: number;
}

export interface AttackedService {
  url: string;
  /** The service process's resident memory now, and its peak so far, in bytes. */
  memory(): { rss: number; peak: number };
  /** Its own figures, after a full collection when `gc` (and started with --expose-gc). */
  report(gc?: boolean): Promise<ServiceReport>;
  /**
   * Resolves with the count of collections when the service next collects of its own accord
   * with no store connection left open.
   */
  collected(): Promise<number>;
  close(): void;
}

const SERVICE_SCRIPT = fileURLToPath(new URL("./limits_service.ts", import.meta.url));

/**
 * The store with the app's rules in its own process, `users` users of the largest size seeded;
 * `env` sets its limits (PALOMIR_LIMIT_…).
 */
export async function startAttackedService(
  users: number,
  env: Record<string, string> = {},
  nodeFlags: string[] = [],
): Promise<AttackedService> {
  const child = spawn(
    process.execPath,
    [...nodeFlags, "--import", "tsx", SERVICE_SCRIPT, String(users)],
    { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit", "ipc"] },
  );
  const port = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
  });
  const status = (field: string) => {
    const text = readFileSync(`/proc/${child.pid}/status`, "utf8");
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)![1]) * 1024;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    memory: () => ({ rss: status("VmRSS"), peak: status("VmHWM") }),
    report: (gc = false) =>
      new Promise<ServiceReport>((resolve) => {
        const take = (message: Partial<ServiceReport>) => {
          if (!message.memory) return;
          child.off("message", take);
          resolve(message as ServiceReport);
        };
        child.on("message", take);
        child.send({ memory: { gc } });
      }),
    collected: () =>
      new Promise<number>((resolve) => {
        const take = (message: { collected?: number; connections?: number }) => {
          if (message.collected === undefined || message.connections !== 0) return;
          child.off("message", take);
          resolve(message.collected);
        };
        child.on("message", take);
      }),
    close: () => child.kill("SIGKILL"),
  };
}
