/*
 * Runs the news feed chain, from web client through repository to bloc, over real HTTP. Two
 * servers start before the tests: the test service with its real feeds, and a local one that
 * answers each path as a test has scripted it. Tests put a handler in `answers` under a path,
 * point a client or repository at that path, and check the result, the emitted states or the count
 * in `hits`. Both maps live for the whole run and are not cleared, so each case uses a path of its
 * own.
 */
import { createServer } from "node:http";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Observable } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../../e2e/harness/test_service";
import type { TestService } from "../../e2e/harness/test_service";
import { AlternativeNewsBloc } from "../blocs/news/alternative/alternative_news_bloc";
import { AlternativeNewsFetchArticles } from "../blocs/news/alternative/alternative_news_event";
import { HeadlineNewsBloc } from "../blocs/news/headline/headline_news_bloc";
import { HeadlineNewsFetchArticles } from "../blocs/news/headline/headline_news_event";
import { AppException } from "./exceptions";
import { AlternativeNewsRepository, alternativeFeedAddress } from "./repositories/alternative_news_repository";
import { HeadlineNewsRepository, headlineFeedAddress } from "./repositories/headline_news_repository";
import { HeadlineNewsLoaded } from "../blocs/news/headline/headline_news_state";
import type { FeedCache } from "./services/feed_cache";
import { WebClient } from "./web_client";

const quiet = { log: () => undefined };

let service: TestService;
let faults: Server;
let faultsBase: string;
/**
 * Looked up on every request, so a test can change a path's answer while a client or bloc is
 * already using it. A path with no entry gets a 404.
 */
const answers = new Map<string, (response: ServerResponse) => void>();
const hits = new Map<string, number>();

beforeAll(async () => {
  service = await startTestService();
  faults = createServer((request, response) => {
    const path = request.url ?? "";
    // Counted before the answer is chosen, so requests that are stalled, refused or unknown count
    // too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const answer = answers.get(path);
    if (answer) answer(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `faultsBase` can be built only after this wait.
  await new Promise<void>((resolve) => faults.listen(0, "127.0.0.1", resolve));
  faultsBase = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, and some handlers never finish their
  // response, so the connections are cut first.
  faults.closeAllConnections();
  await new Promise((resolve) => faults.close(resolve));
  await service.close();
});

function json(body: unknown) {
  return (response: ServerResponse) =>
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
}

function topics(n: number) {
  return Array.from({ length: n }, (_, i) => ({ title: `Topic ${i}`, news: [] }));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // failure the test expected.
  throw new Error("expected a failure");
}

describe("the feeds from the real service", () => {
  it("gives at most 25 headline topics in feed order and one alternative record", async () => {
    const headline = new HeadlineNewsRepository(
      new WebClient(headlineFeedAddress(service.baseUrl), quiet),
      headlineFeedAddress(service.baseUrl),
    );
    const articles = await headline.getFeed();
    expect(articles).toHaveLength(25);
    expect(articles[0]?.title).toBe("Harbour bridge reopens after two years");
    // The service's port is not fixed, so the pattern accepts any port on the loopback address.
    expect(articles[0]?.news?.[0]?.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/news\/articles\//);

    const alternative = new AlternativeNewsRepository(
      new WebClient(alternativeFeedAddress(service.baseUrl), quiet),
      alternativeFeedAddress(service.baseUrl),
    );
    // The alternative feed is a single object that the repository wraps in a list, so nothing may
    // follow the first element.
    const [feed, ...rest] = await alternative.getFeed();
    expect(rest).toEqual([]);
    expect(feed?.playlist?.length).toBeGreaterThanOrEqual(20);
  });
});

describe("the web client against a server that misbehaves", () => {
  // 401 and 403 share the sign-in message and the rest the general one. 204 is a success status,
  // yet without a body to read it must fail as well.
  it.each([
    [401, "Unable to load data from server; please sign in"],
    [403, "Unable to load data from server; please sign in"],
    [400, "Communication error with server"],
    [404, "Communication error with server"],
    [500, "Communication error with server"],
    [204, "Communication error with server"],
  ])("maps status %i to %j", async (status, message) => {
    answers.set(`/status-${status}`, (response) => response.writeHead(status).end());
    // The address asked is the one passed to `get`; the client's first argument is a plain word
    // here.
    const client = new WebClient("status", quiet);
    const error = await failure(client.get(`${faultsBase}/status-${status}`));
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(message);
  });

  it.each([
    ["stalls before its headers", (_: ServerResponse) => undefined],
    [
      "stalls in the middle of its body",
      (response: ServerResponse) => {
        // `writeHead` alone sends nothing yet: the headers leave with the first piece of the body.
        // As `end` is never called, the client is left waiting inside the body.
        response.writeHead(200, { "content-type": "application/json" });
        response.write('[{"title": "half');
      },
    ],
    ["sends broken JSON", (response: ServerResponse) => response.writeHead(200).end("[{]")],
  ])("fails with a message when the server %s", async (name, answer) => {
    const path = `/${name.replaceAll(" ", "-")}`;
    answers.set(path, answer);
    // Limits of 300 ms make the stalled cases fail long before the test's own time runs out.
    const client = new WebClient("faults", { ...quiet, connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    const error = await failure(client.get(faultsBase + path));
    expect(error).toBeInstanceOf(AppException);
    // A stall and an unreadable body give this same message, unlike the unreachable server below,
    // which gives "Network error".
    expect((error as AppException).message).toBe("Invalid credential");
  });

  it("reads a server that cannot be reached as a network error", async () => {
    // Relies on nothing listening on this local port, so that the connection itself fails.
    const error = await failure(new WebClient("gone", quiet).get("http://127.0.0.1:9/rss/newsnew"));
    expect((error as AppException).message).toBe("Network error");
  });

  it("asks the server every time, even right after an answer", async () => {
    answers.set("/again", json(topics(1)));
    const client = new WebClient("again", quiet);
    await client.get(`${faultsBase}/again`);
    await client.get(`${faultsBase}/again`);
    expect(hits.get("/again")).toBe(2);
  });

  it("answers the first read after a prefetch from it, once; other reads ask again", async () => {
    answers.set("/early", json(topics(30)));
    const repository = new HeadlineNewsRepository(new WebClient("early", quiet), `${faultsBase}/early`);
    repository.prefetch();
    // `prefetch` returns without waiting, so the request may or may not have reached the server by
    // now: both 0 and 1 are right.
    expect(hits.get("/early") ?? 0).toBeLessThanOrEqual(1);
    expect(await repository.getFeed()).toHaveLength(25);
    // Still 1 after the read, so `getFeed` took the early answer; the second read below raises it
    // to 2 because that answer serves only once.
    expect(hits.get("/early")).toBe(1);
    await repository.getFeed();
    expect(hits.get("/early")).toBe(2);

    // A failed early answer is the first read's failure, reported as any other.
    const gone = new HeadlineNewsRepository(new WebClient("gone", quiet), "http://127.0.0.1:9/x");
    gone.prefetch();
    expect(((await failure(gone.getFeed())) as AppException).message).toBe("Network error");
  });

  it("decodes a 5 MB feed and keeps its first 25 topics", async () => {
    // 4000 topics with a 1200-character title each make 4.8 million characters, and the keys and
    // links bring the body to about 5 MB.
    const big = Array.from({ length: 4000 }, (_, i) => ({
      title: `Topic ${i}`,
      news: [{ title: "x".repeat(1200), link: `https://a.example/${i}` }],
    }));
    answers.set("/big", json(big));
    const repository = new HeadlineNewsRepository(new WebClient("big", quiet), `${faultsBase}/big`);
    const articles = await repository.getFeed();
    // Comparing the titles in order shows that the first 25 were kept, not just some 25.
    expect(articles.map((article) => article.title)).toEqual(
      Array.from({ length: 25 }, (_, i) => `Topic ${i}`),
    );
  });
});

describe("the feed machines", () => {
  // Adds the event twice and collects states until `count` have come, then closes the bloc. With
  // fewer states the promise never settles and the test times out.
  async function statesOf<S>(
    bloc: { stream: Observable<S>; add(event: unknown): void; close(): Promise<void> },
    event: unknown,
    count: number,
  ): Promise<S[]> {
    const seen: S[] = [];
    await new Promise<void>((resolve) => {
      // Subscribed before the events are added, so that no early state is missed.
      bloc.stream.subscribe((state) => {
        seen.push(state);
        if (seen.length === count) resolve();
      });
      bloc.add(event);
      bloc.add(event);
    });
    await bloc.close();
    return seen;
  }

  it("give loading then loaded for each fetch, one after the other", async () => {
    answers.set("/three", json(topics(3)));
    const bloc = new HeadlineNewsBloc(
      new HeadlineNewsRepository(new WebClient("three", quiet), `${faultsBase}/three`),
    );
    // Two fetches with two states each make 4. Both events are added at once, so fetches running
    // side by side could show two loading states in a row.
    const states = await statesOf(bloc, new HeadlineNewsFetchArticles(), 4);
    expect(states.map(String)).toEqual([
      "HeadlineNewsLoading",
      "HeadlineNewsLoaded",
      "HeadlineNewsLoading",
      "HeadlineNewsLoaded",
    ]);
  });

  it.each([
    ["a headline feed that is an object", "/object", { title: "x" }, "headline"],
    ["a topic whose title is a number", "/number-title", [{ title: 3, news: [] }], "headline"],
    ["a topic whose news is a string", "/string-news", [{ title: "x", news: "many" }], "headline"],
    ["an alternative feed that is a list", "/list", [], "alternative"],
  ] as const)("end in the unknown error for %s", async (_name, path, body, kind) => {
    // The body is valid JSON of the wrong shape, so the failure comes from decoding it into
    // records, not from parsing.
    answers.set(path, json(body));
    const client = new WebClient(path, quiet);
    const bloc =
      kind === "headline"
        ? new HeadlineNewsBloc(new HeadlineNewsRepository(client, faultsBase + path))
        : new AlternativeNewsBloc(new AlternativeNewsRepository(client, faultsBase + path));
    const event = kind === "headline" ? new HeadlineNewsFetchArticles() : new AlternativeNewsFetchArticles();
    // Two states cover the first fetch only; the second may add more before the close, so the
    // checks look at index 1 alone.
    const states = await statesOf(bloc as HeadlineNewsBloc, event, 2);
    expect(states[1]?.toString()).toMatch(/NewsError \{ exception: Invalid credential \}$/);
    expect(states[1]).toHaveProperty("exception", AppException.fromCode("ERROR_UNKNOWN"));
  });
});

describe("the feed machines with the last feed kept on the device", () => {
  /** The device's cache as this process can have it: in memory, shared by the clients given it. */
  function memoryCache(): FeedCache {
    const kept = new Map<string, string>();
    return {
      read: async (address) => kept.get(address),
      write: async (address, body) => void kept.set(address, body),
    };
  }

  // Returns the array at once and fills it as states arrive, so callers poll it. Loaded states are
  // written with their titles, to tell a kept feed from a new one.
  function follow(bloc: HeadlineNewsBloc): string[] {
    const seen: string[] = [];
    bloc.stream.subscribe((state) =>
      seen.push(
        state instanceof HeadlineNewsLoaded
          ? `loaded ${state.articles.map((a) => a.title).join(",")}`
          : String(state),
      ),
    );
    return seen;
  }

  it("show the feed read last at once and the new one when it comes; offline the last one stays, a refusal is said", async () => {
    const cache = memoryCache();
    const path = "/kept";
    // Each call builds a new client, repository and bloc over the same cache, as a restart of the
    // app on one device would.
    const machine = () =>
      new HeadlineNewsBloc(
        new HeadlineNewsRepository(new WebClient("kept", { ...quiet, cache }), faultsBase + path),
      );

    // The first start: nothing kept yet.
    answers.set(path, json(topics(2)));
    const first = machine();
    const firstStates = follow(first);
    first.add(new HeadlineNewsFetchArticles());
    await expect.poll(() => firstStates).toEqual(["HeadlineNewsLoading", "loaded Topic 0,Topic 1"]);
    await first.close();

    // The next start: the kept feed while the service takes its time, then the new one.
    let answer!: () => void;
    // Keeps the response open and hands its completion to the test, so the kept feed can be seen
    // before the new one arrives.
    answers.set(path, (response) => (answer = () => json(topics(3))(response)));
    const second = machine();
    const secondStates = follow(second);
    second.add(new HeadlineNewsFetchArticles());
    await expect
      .poll(() => secondStates)
      .toEqual(["HeadlineNewsLoading", "loaded Topic 0,Topic 1"]);
    // The kept feed can show before the request reaches the server, and until then `answer` is not
    // set and cannot be called.
    await expect.poll(() => answer).toBeDefined();
    answer();
    await expect.poll(() => secondStates.at(-1)).toBe("loaded Topic 0,Topic 1,Topic 2");

    // Offline: the feed read last stays, with no error in its place.
    answers.set(path, (response) => response.socket?.destroy());
    // The connection is dropped without a response. This bloc has emitted 3 states so far; loading
    // and the kept feed make 5.
    second.add(new HeadlineNewsFetchArticles());
    await expect.poll(() => secondStates.length).toBe(5);
    expect(secondStates.slice(3)).toEqual(["HeadlineNewsLoading", "loaded Topic 0,Topic 1,Topic 2"]);
    // An answer of the service's own is said, even with a kept feed to show.
    answers.set(path, (response) => response.writeHead(500).end());
    second.add(new HeadlineNewsFetchArticles());
    // This fetch adds three states, 5 + 3 = 8: the kept feed is shown first and the error follows
    // it.
    await expect.poll(() => secondStates.length).toBe(8);
    expect(secondStates.slice(5)).toEqual([
      "HeadlineNewsLoading",
      "loaded Topic 0,Topic 1,Topic 2",
      "HeadlineNewsError { exception: Communication error with server }",
    ]);
    await second.close();

    // A device with nothing kept still says what went wrong.
    const bare = new HeadlineNewsBloc(
      new HeadlineNewsRepository(new WebClient("bare", { ...quiet, cache: memoryCache() }), faultsBase + path),
    );
    const bareStates = follow(bare);
    bare.add(new HeadlineNewsFetchArticles());
    // The path still answers 500 and this cache is empty, so the error comes straight after
    // loading, with no loaded state between.
    await expect.poll(() => bareStates.length).toBe(2);
    expect(bareStates[1]).toMatch(/NewsError/);
    await bare.close();
  });
});
