// What one new message costs on the wire: a member follows its chat list (the shared chat and
// nine direct ones) and the shared chat's newest page of 20 over a real socket, through the app's rules and jobs, while messages come
// in. Compares the frames it is sent with the whole results they stand for and with the message
// document's own size.
import type { AddressInfo } from "node:net";
import type { WireDocument } from "@palomir/protocol/messages";
import { newDocumentId } from "@palomir/protocol/paths";
import { encodeQuery } from "@palomir/protocol/query";
import { serverTimestamp } from "@palomir/protocol/values";
import { build } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { appPart } from "../server/src/functions/app_part";
import { testVerifier, tokenFor } from "../server/test/test_tokens";
import { WireClient } from "../server/test/ws_client";
import { chatList, newestPage } from "./general_chat_bench";
import type { BenchOptions } from "./run";

const MEMBERS = 50;
const DIRECT_CHATS = 9;
const email = (i: number) => `member${i}@example.com`;
const as = (i: number) => ({ uid: `member${i}`, email: email(i), anonymous: false });

async function wireBytesBench({ quick }: BenchOptions): Promise<void> {
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    parts: [appPart()],
    tokenVerifier: testVerifier,
    appDir: null,
  });
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(service.fastify.server.address() as AddressInfo).port}`;
  const { store } = service;
  for (let i = 0; i < MEMBERS; i++) {
    const data = {
      name: `Member ${i}`,
      email: email(i),
      photoUrl: null,
      status: "Hey there! I am using Palomir",
      role: "2",
      joinedGroups: ["general"],
      createdAt: serverTimestamp(),
      isActive: true,
    };
    await store.commit({ writes: [{ kind: "set", path: `users2/${email(i)}`, data }] }, as(i));
  }
  const post = async (i: number) => {
    const sender = (i * 7) % MEMBERS;
    const path = `chats/general/messages/${newDocumentId()}`;
    const data = {
      sender: email(sender),
      text: `Message number ${i}: did anyone read the article on the river works?`,
      type: 1,
      timestamp: serverTimestamp(),
    };
    await store.commit({ writes: [{ kind: "set", path, data }] }, as(sender));
    return path;
  };
  for (let i = 0; i < 20; i++) await post(i);
  // The follower's other chats: direct ones, each with a last message of its own.
  for (let other = 1; other <= DIRECT_CHATS; other++) {
    const chat = `direct${other}`;
    const members = [email(0), email(other)];
    const created = { id: chat, members, lastActivity: serverTimestamp() };
    await store.commit({ writes: [{ kind: "set", path: `chats/${chat}`, data: created }] }, as(0));
    const message = { sender: email(other), text: "See you there", type: 1 };
    const path = `chats/${chat}/messages/${newDocumentId()}`;
    const data = { ...message, timestamp: serverTimestamp() };
    await store.commit({ writes: [{ kind: "set", path, data }] }, as(other));
  }

  const follower = await WireClient.open(url);
  await follower.ok({ op: "auth", token: tokenFor("member0") });
  // Bytes of the live results the follower is sent by target (answers to its requests aside).
  const received = [0, 0, 0];
  follower.ws.on("message", (data: Buffer) => {
    const head = /^\{"type":"(?:changes|snapshot)","targetId":(\d+)/.exec(
      data.subarray(0, 48).toString(),
    );
    if (head) received[Number(head[1])]! += data.length;
  });
  const targets = [chatList(email(0)), newestPage];
  for (const [i, query] of targets.entries()) {
    await follower.ok({ op: "listen", targetId: i + 1, target: { query: encodeQuery(query) } });
    await follower.snapshot(i + 1);
  }

  const messages = quick ? 50 : 500;
  const start = [...received];
  /** By target: the bytes its results would have taken sent whole, as before they became changes. */
  const whole = [0, 0, 0];
  let documentBytes = 0;
  for (let i = 0; i < messages; i++) {
    const path = await post(20 + i);
    for (const targetId of [1, 2]) {
      const { documents, version } = await follower.snapshot(targetId);
      whole[targetId]! += JSON.stringify({ type: "snapshot", targetId, documents, version }).length;
      const message = documents.find((d: WireDocument) => d.path === path);
      if (message) documentBytes += JSON.stringify(message).length;
    }
  }
  const per = (n: number) => (n / messages).toFixed(0);
  const sent = (t: number) => received[t]! - start[t]!;
  console.log(
    `  ${messages} messages into "general"; one member follows its chat list and the newest 20`,
  );
  console.log(`    message document: ${per(documentBytes)} bytes encoded`);
  for (const [t, name] of [
    [2, "newest page"],
    [1, "chat list"],
  ] as const) {
    console.log(
      `    ${name}: ${per(sent(t))} bytes sent per message, ` +
        `${per(whole[t]!)} bytes as a whole result (${(whole[t]! / sent(t)).toFixed(1)}× more)`,
    );
  }
  const total = sent(1) + sent(2);
  console.log(
    `    both: ${per(total)} bytes per message, ` +
      `${(total / documentBytes).toFixed(2)}× the message document (target ≤ 2)`,
  );
  await follower.close();
  await service.close();
}

export const wireBytesBenches = {
  "store-wire-bytes": wireBytesBench,
};
