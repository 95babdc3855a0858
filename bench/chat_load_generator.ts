// One load-generator process: its share of the users, each a client that signs in, follows its
// chat list and its chats' newest pages, and sends its share of the messages; it measures the
// delivery of the other members' messages on the complete pages it holds.
import { performance } from "node:perf_hooks";
import type { WireDocument } from "@palomir/protocol/messages";
import type { ChatShape } from "./chat_shape";
import { GENERAL, chatListQuery, chatsOf, memberEmail, newestPageQuery } from "./chat_shape";
import { LoadClient } from "./load_client";

export interface GeneratorPlan {
  /** The service instances' addresses: user u's client talks to the one at u % length. */
  urls: string[];
  shape: ChatShape;
  generator: number;
  generators: number;
  /** Where the messages go: every user's own chats, or only the shared chat "general". */
  traffic: "chats" | "general";
  /** Messages per second from all generators together. */
  rate: number;
  /**
   * When this generator sends: at even intervals from a random start, or at random times (a
   * Poisson process, so the sum over generators is one too: messages that come together now and
   * then, in every run alike).
   */
  arrivals: Arrivals;
  seconds: number;
  /** Loopback address this generator's sockets bind to. */
  localAddress?: string;
  /** Clients signing in at once. */
  connectConcurrency: number;
}

export type Arrivals = "even" | "random";

export type ToGenerator = { kind: "plan"; plan: GeneratorPlan } | { kind: "go"; startAt: number };

export interface GeneratorReport {
  /** Delivery latency of each message to each other member (ms), with its send second. */
  latencies: number[];
  sendSeconds: number[];
  /** Messages sent into each chat. */
  sentByChat: Record<string, number>;
  requested: number;
  acknowledged: number;
  ackLatencies: number[];
  delivered: number;
  reordered: number;
  /** Frames that changed nothing in the result held. */
  unchangedFrames: number;
  /** Bytes the clients received during the run: frame payloads, and the sockets' own count. */
  payloadBytes: number;
  socketBytes: number;
  /** Of the payload: the frames of the chats' pages (and how many), and of the chat lists. */
  pageBytes: number;
  pageFrames: number;
  listBytes: number;
  /** Encoded size of the delivered message documents, summed, and how many. */
  messageDocumentBytes: number;
  messageDocuments: number;
  /** Frames that were not answers or results (target errors, goodbyes). */
  otherFrames: string[];
  closedEarly: number;
}

export type FromGenerator =
  | { kind: "started" }
  | { kind: "ready"; clients: number; openFiles: number }
  | { kind: "report"; report: GeneratorReport };

/** Wall-clock milliseconds with sub-millisecond precision, the same in every process. */
const wallNow = () => performance.timeOrigin + performance.now();

interface Page {
  chatId: string;
  seen: Set<string>;
  /** Highest sequence seen per sender. */
  lastSeq: Map<string, number>;
  primed: boolean;
}

interface Member {
  user: number;
  email: string;
  client: LoadClient;
  pages: Map<number, Page>;
}

interface Slot {
  member: Member;
  chatId: string;
  nextSeq: number;
}

function fieldString(doc: WireDocument, name: string): string | undefined {
  const value = doc.fields?.[name] as { stringValue?: string } | undefined;
  return value?.stringValue;
}
function fieldInteger(doc: WireDocument, name: string): number | undefined {
  const value = doc.fields?.[name] as { integerValue?: number } | undefined;
  return value?.integerValue;
}

async function runGenerator(
  plan: GeneratorPlan,
  ready: (clients: number) => void,
  go: Promise<number>,
): Promise<GeneratorReport> {
  const { shape } = plan;
  const report: GeneratorReport = {
    latencies: [],
    sendSeconds: [],
    sentByChat: {},
    requested: 0,
    acknowledged: 0,
    ackLatencies: [],
    delivered: 0,
    reordered: 0,
    unchangedFrames: 0,
    payloadBytes: 0,
    socketBytes: 0,
    pageBytes: 0,
    pageFrames: 0,
    listBytes: 0,
    messageDocumentBytes: 0,
    messageDocuments: 0,
    otherFrames: [],
    closedEarly: 0,
  };
  let startAt = Infinity;
  let measuring = false;

  const onPage = (member: Member, page: Page, documents: readonly WireDocument[]) => {
    const at = wallNow();
    // Newest first: walk oldest to newest so the order is checked as delivered.
    for (let i = documents.length - 1; i >= 0; i--) {
      const doc = documents[i]!;
      if (page.seen.has(doc.path)) continue;
      page.seen.add(doc.path);
      const sender = fieldString(doc, "sender");
      const seq = fieldInteger(doc, "seq");
      const sentAtUs = fieldInteger(doc, "sentAtUs");
      if (!page.primed || sender === member.email || seq === undefined || !sentAtUs || !sender) {
        continue;
      }
      const last = page.lastSeq.get(sender) ?? -1;
      if (seq < last) report.reordered++;
      else page.lastSeq.set(sender, seq);
      report.delivered++;
      const sentAt = sentAtUs / 1000;
      report.latencies.push(at - sentAt);
      report.sendSeconds.push(Math.floor((sentAt - startAt) / 1000));
      if (report.messageDocuments < 1000) {
        report.messageDocumentBytes += JSON.stringify(doc).length;
        report.messageDocuments++;
      }
    }
    page.primed = true;
  };

  const users: number[] = [];
  for (let u = plan.generator; u < shape.users; u += plan.generators) users.push(u);
  const members: Member[] = [];
  const connect = async (user: number): Promise<Member> => {
    const member = { user, email: memberEmail(user), pages: new Map() } as Member;
    member.client = await LoadClient.open(plan.urls[user % plan.urls.length]!, {
      ...(plan.localAddress ? { localAddress: plan.localAddress } : {}),
      onResult: (targetId, documents) => {
        const page = member.pages.get(targetId);
        if (page) onPage(member, page, documents);
      },
    });
    void member.client.closed.then(() => {
      if (!measuring) return;
      report.closedEarly++;
    });
    await member.client.ok({ op: "auth", token: member.email });
    await member.client.listen(1, { query: chatListQuery(user) });
    const chats =
      plan.traffic === "general"
        ? user < shape.generalMembers
          ? [GENERAL]
          : []
        : chatsOf(shape, user);
    for (const [i, chatId] of chats.entries()) {
      const page: Page = { chatId, seen: new Set(), lastSeq: new Map(), primed: false };
      member.pages.set(2 + i, page);
      await member.client.listen(2 + i, { query: newestPageQuery(chatId) });
    }
    return member;
  };
  let nextUser = 0;
  await Promise.all(
    Array.from({ length: Math.min(plan.connectConcurrency, users.length) }, async () => {
      while (nextUser < users.length) members.push(await connect(users[nextUser++]!));
    }),
  );
  ready(members.length);

  const slots: Slot[] = members.flatMap((member) =>
    [...member.pages.values()].map((page) => ({ member, chatId: page.chatId, nextSeq: 0 })),
  );
  const totalSlots =
    plan.traffic === "general"
      ? shape.generalMembers
      : shape.chats * Math.min(shape.membersPerChat, shape.users);
  const myRate = totalSlots === 0 ? 0 : (plan.rate * slots.length) / totalSlots;

  startAt = await go;
  measuring = true;
  const counts = (m: Member) => {
    let pageBytes = 0;
    let pageFrames = 0;
    for (const [target, bytes] of m.client.targetBytes) {
      if (target === 1) continue;
      pageBytes += bytes;
      pageFrames += m.client.targetFrames.get(target) ?? 0;
    }
    const { payloadBytes, socketBytes } = m.client;
    const listBytes = m.client.targetBytes.get(1) ?? 0;
    return { payloadBytes, socketBytes, pageBytes, pageFrames, listBytes };
  };
  const atStart = members.map(counts);
  await sleepUntilWall(startAt);
  const runStart = performance.now();
  const end = runStart + plan.seconds * 1000;
  const acks: Promise<void>[] = [];
  const send = (slot: Slot) => {
    const seq = slot.nextSeq++;
    report.requested++;
    report.sentByChat[slot.chatId] = (report.sentByChat[slot.chatId] ?? 0) + 1;
    const sentAt = performance.now();
    const ack = slot.member.client
      .request({
        op: "commit",
        commitId: `load-${slot.member.user}-${slot.chatId}-${seq}`,
        writes: [
          {
            kind: "set",
            path: `chats/${slot.chatId}/messages/u${slot.member.user}n${seq}`,
            fields: {
              sender: { stringValue: slot.member.email },
              text: { stringValue: `message ${seq}` },
              type: { integerValue: 1 },
              timestamp: { serverTimestamp: true },
              seq: { integerValue: seq },
              sentAtUs: { integerValue: Math.round(wallNow() * 1000) },
            },
          },
        ],
      })
      .then((answer) => {
        if (answer.type !== "result") {
          report.otherFrames.push(JSON.stringify(answer).slice(0, 300));
          return;
        }
        report.acknowledged++;
        report.ackLatencies.push(performance.now() - sentAt);
      })
      .catch((error: Error) => void report.otherFrames.push(error.message));
    acks.push(ack);
  };
  if (slots.length > 0 && myRate > 0) {
    const interval = 1000 / myRate;
    const gap = () => (plan.arrivals === "random" ? -Math.log(1 - Math.random()) : 1) * interval;
    let next = runStart + Math.random() * interval;
    let i = Math.floor(Math.random() * slots.length);
    while (next < end) {
      while (next <= performance.now() && next < end) {
        send(slots[i++ % slots.length]!);
        next += gap();
      }
      await sleep(Math.max(0, next - performance.now()));
    }
  } else {
    await sleep(end - performance.now());
  }
  // Answers still owed when the service lags are waited for, within bounds.
  await Promise.race([Promise.all(acks), sleep(15_000)]);
  await sleep(1000);
  measuring = false;
  members.forEach((m, i) => {
    const now = counts(m);
    for (const key of Object.keys(now) as (keyof typeof now)[]) {
      report[key] += now[key] - atStart[i]![key];
    }
    report.unchangedFrames += m.client.unchangedFrames;
    report.otherFrames.push(...m.client.otherFrames.slice(0, 3));
  });
  report.otherFrames = report.otherFrames.slice(0, 10);
  for (const m of members) m.client.terminate();
  return report;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sleepUntilWall = (at: number) => sleep(Math.max(0, at - wallNow()));

if (process.env.PALOMIR_BENCH_ROLE === "chat-load") {
  const { openFilesLimit } = await import("./bench_processes");
  let release: (startAt: number) => void = () => {};
  const go = new Promise<number>((resolve) => (release = resolve));
  process.send!({ kind: "started" } satisfies FromGenerator);
  process.on("message", (message: ToGenerator) => {
    if (message.kind === "go") return release(message.startAt);
    const send = (out: FromGenerator) => process.send!(out);
    runGenerator(
      message.plan,
      (clients) => send({ kind: "ready", clients, openFiles: openFilesLimit() }),
      go,
    ).then(
      (report) => {
        // The parent ends this process once it has the report.
        send({ kind: "report", report });
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
