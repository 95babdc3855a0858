/*
 * Runs the attachments bloc against a test service that is started once and shared by all the
 * tests here. Messages are written through one store, `other`, while the bloc reads through a
 * store of its own, or through an unconnected one for the network error. Each test records the
 * states the bloc emits, waits until the expected number of loads has ended, and then compares the
 * whole sequence.
 */
import { DocumentStore } from "@palomir/client/document_store";
import { serverTimestamp } from "@palomir/protocol/values";
import WebSocket from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { AppException } from "../../data/exceptions";
import { ChatRepository } from "../../data/repositories/chat_repository";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { AttachmentsBloc } from "./attachments_bloc";
import { FetchAttachments } from "./attachments_event";
import {
  AttachmentsError,
  AttachmentsFetched,
  EmptyAttachments,
  FetchingAttachments,
} from "./attachments_state";
import type { AttachmentsState } from "./attachments_state";

let palomir: TestService;
let other: DocumentStore;
beforeAll(async () => {
  palomir = await startTestService();
  other = palomir.newStore();
});
afterAll(() => palomir.close());

/**
 * Goes into the chat ids, so that tests sharing the service never read each other's messages.
 */
let n = 0;
beforeEach(() => {
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
  n++;
});

/**
 * Waits for the write to finish, so successive calls store their messages in call order. `data` is
 * spread last and cast, which lets a test override the defaults or send a field of the wrong type.
 */
async function message(chatId: string, data: Record<string, unknown>) {
  await other
    .collection(`chats/${chatId}/messages`)
    .doc()
    .set({ sender: "ann@example.com", timestamp: serverTimestamp(), ...data } as never);
}

/**
 * Subscribes before any event is added, so the list holds every state from the first load on. The
 * initial `EmptyAttachments` is not in it.
 */
function machine(store = palomir.newStore()) {
  const bloc = new AttachmentsBloc(new ChatRepository(5000, store));
  const states: AttachmentsState[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  return { bloc, states };
}

/**
 * A load ends in exactly one fetched or error state, so counting those counts finished loads.
 */
const settled = (states: readonly AttachmentsState[], loads: number) =>
  states.filter((s) => s instanceof AttachmentsFetched || s instanceof AttachmentsError).length ===
  loads;

describe("AttachmentsBloc", () => {
  it("gives each chat's pictures, newest first, after a load of its own", async () => {
    const a = `a${n}`;
    const b = `b${n}`;
    await message(a, { type: 1, text: "no picture" });
    await message(b, { type: 2, imageUrl: "http://files/b1" });
    await message(b, { type: 1, text: "between" });
    await message(b, { type: 2, imageUrl: "http://files/b2" });
    const { bloc, states } = machine();
    expect(bloc.state).toBeInstanceOf(EmptyAttachments);
    // Both events are queued without waiting between them. The alternating states expected below
    // show that the second load starts only after the first has ended.
    bloc.add(new FetchAttachments(a));
    bloc.add(new FetchAttachments(b));
    await vi.waitFor(() => expect(settled(states, 2)).toBe(true), { timeout: 10_000 });
    expect(states.map((s) => s.constructor)).toEqual([
      FetchingAttachments,
      AttachmentsFetched,
      FetchingAttachments,
      AttachmentsFetched,
    ]);
    // A chat holding only text gives an empty list, not an error.
    expect((states[1] as AttachmentsFetched).attachments).toEqual([]);
    const shown = (bloc.state as AttachmentsFetched).attachments;
    expect(shown.map((m) => m.imageUrl)).toEqual(["http://files/b2", "http://files/b1"]);
    expect(shown.every((m) => m.documentId)).toBe(true);
    await bloc.close();
  });

  it("ends a load without a connection in an error, and starts again on the next fetch", async () => {
    // The short read timeout turns the missing connection into an error after about 100 ms, well
    // inside the 10 seconds waited below.
    const offline = new DocumentStore({
      url: "ws://127.0.0.1:9/v1/store",
      WebSocket: WebSocket as never,
      offlineReadTimeoutMs: 100,
    });
    const { bloc, states } = machine(offline);
    bloc.add(new FetchAttachments(`c${n}`));
    // This event equals the one before it, yet it must cause a load of its own, also after an
    // error.
    bloc.add(new FetchAttachments(`c${n}`));
    await vi.waitFor(() => expect(settled(states, 2)).toBe(true), { timeout: 10_000 });
    expect(states.map((s) => s.constructor)).toEqual([
      FetchingAttachments,
      AttachmentsError,
      FetchingAttachments,
      AttachmentsError,
    ]);
    // `toBe` compares identity, so `fromCode` has to return the same object each time for one
    // code.
    expect((bloc.state as AttachmentsError).exception).toBe(AppException.fromCode("ERROR_NETWORK"));
    offline.close();
    await bloc.close();
  });

  it("reports a malformed picture message as an unknown error", async () => {
    // A number where a URL string belongs makes reading the message fail with a programming error,
    // which the bloc reports under the unknown code.
    await message(`d${n}`, { type: 2, imageUrl: 42 });
    const { bloc, states } = machine();
    bloc.add(new FetchAttachments(`d${n}`));
    await vi.waitFor(() => expect(settled(states, 1)).toBe(true), { timeout: 10_000 });
    expect((bloc.state as AttachmentsError).exception).toBe(AppException.fromCode("ERROR_UNKNOWN"));
    await bloc.close();
  });

  it("writes its events and states as the log shows them", () => {
    expect(String(new FetchAttachments("c1"))).toBe("FetchAttachments { chatId : c1 }");
    expect(String(new AttachmentsFetched([]))).toBe("AttachmentsFetched { attachments : [] }");
    expect(String(new AttachmentsError(AppException.fromCode("ERROR_NETWORK")))).toBe(
      "AttachmentsError { exception: Network error }",
    );
    // The chat id takes no part in equality, so events for different chats are equal.
    expect(new FetchAttachments("a").equals(new FetchAttachments("b"))).toBe(true);
  });
});
