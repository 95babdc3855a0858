import { AppException, NewsClientException } from "./exceptions";
import type { JsonDecoder } from "./services/json_decoder";
import { backgroundJsonDecoder } from "./services/json_decoder";
import type { FeedCache } from "./services/feed_cache";
import { deviceFeedCache } from "./services/feed_cache";
import { NEWS_CLIENT_NAME } from "./services/build_settings";

/** Until the response's headers have arrived. */
export const CONNECT_TIMEOUT_MS = 5000;
/** The longest pause while the body arrives. */
export const RECEIVE_TIMEOUT_MS = 3000;

/** Longest part of a body written to the console. */
const LOGGED_BODY_CHARS = 2000;

export interface WebClientOptions {
  decoder?: JsonDecoder;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Where the last good answers are kept; the device's feed cache unless told otherwise. */
  cache?: FeedCache | null;
}

/** How long an answer asked for ahead of time stands in for a fresh one. */
const EARLY_ANSWER_FRESH_MS = 30_000;

/**
 * The HTTP client of one news feed: a GET with time-outs, never answered from a cache, its
 * status checked and its JSON body decoded in the background. The last good answer of each
 * address is kept on the device, for `lastGood` to give when the network does not.
 */
export class WebClient {
  private readonly decoder: JsonDecoder;
  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly cache: FeedCache | undefined;
  private early:
    | { address: string; keepFirst: number | undefined; value: Promise<unknown>; at: number }
    | undefined;

  /** `feedAddress` names the feed this client serves, in its log lines. */
  constructor(
    readonly feedAddress: string,
    options: WebClientOptions = {},
  ) {
    this.decoder = options.decoder ?? backgroundJsonDecoder();
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.log = options.log ?? ((line) => console.log(line));
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.cache = options.cache === null ? undefined : (options.cache ?? deviceFeedCache());
  }

  /**
   * The decoded JSON value at `address`, or an `AppException`. `keepFirst` cuts a list at the
   * top to its first elements, for callers that read no further.
   */
  async get(address: string, { keepFirst }: { keepFirst?: number } = {}): Promise<unknown> {
    const early = this.early;
    this.early = undefined;
    if (early && early.address === address && early.keepFirst === keepFirst) {
      if (Date.now() - early.at <= EARLY_ANSWER_FRESH_MS) return early.value;
    }
    return this.fetchDecoded(address, keepFirst);
  }

  /**
   * Asks for `address` now, before anyone needs it (at start, beside the sign-in): the next
   * `get` of the same address, if it comes soon, takes this answer instead of asking again.
   */
  prefetch(address: string, { keepFirst }: { keepFirst?: number } = {}): void {
    const value = this.fetchDecoded(address, keepFirst);
    // Its failure is the next get's to report, not an unhandled rejection.
    value.catch(() => {});
    this.early = { address, keepFirst, value, at: Date.now() };
  }

  private async fetchDecoded(address: string, keepFirst: number | undefined): Promise<unknown> {
    let status: number;
    let body: string;
    try {
      ({ status, body } = await this.exchange(address));
    } catch (failure) {
      this.log(`** ${this.feedAddress} ERROR ${String(failure)}`);
      throw AppException.from(failure);
    }
    let value: unknown;
    try {
      value = await this.checked(status, body, keepFirst);
    } catch (failure) {
      throw AppException.from(failure);
    }
    // Kept before it is handed on: a feed on screen is one the device has for next time.
    await this.cache?.write(address, body);
    return value;
  }

  /**
   * The decoded value of the last good answer from `address` kept on the device, or nothing
   * when none was kept (or it no longer decodes).
   */
  async lastGood(address: string, { keepFirst }: { keepFirst?: number } = {}): Promise<unknown> {
    const body = await this.cache?.read(address);
    if (body === undefined) return undefined;
    try {
      return await this.decoder.decode(body, keepFirst);
    } catch {
      return undefined;
    }
  }

  private checked(status: number, body: string, keepFirst?: number): Promise<unknown> {
    if (status === 200) return this.decoder.decode(body, keepFirst);
    if (status === 401 || status === 403) {
      throw AppException.fromCode("ERROR_UNAUTHORIZED_REQUEST");
    }
    throw AppException.fromCode("ERROR_SERVER");
  }

  private async exchange(address: string): Promise<{ status: number; body: string }> {
    const headers = {
      // Browsers keep their own user-agent; the header is sent where the runtime allows it.
      "user-agent": NEWS_CLIENT_NAME,
      api: "1.0.0",
      "cache-control": "max-age=0, max-stale=0",
    };
    this.log(`** ${this.feedAddress} → GET ${address} ${JSON.stringify(headers)}`);
    const abort = new AbortController();
    let timedOut = false;
    let timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.connectTimeoutMs);
    const restartTimer = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
    };
    try {
      let response: Response;
      try {
        response = await this.fetch(address, {
          method: "GET",
          headers,
          cache: "no-store",
          signal: abort.signal,
        });
      } catch (failure) {
        throw new NewsClientException(
          timedOut
            ? `No answer within ${this.connectTimeoutMs} ms`
            : `Could not connect: ${String(failure)}`,
          !timedOut,
          { cause: failure },
        );
      }
      restartTimer(this.receiveTimeoutMs);
      let body: string;
      try {
        body = await readText(response, () => restartTimer(this.receiveTimeoutMs));
      } catch (failure) {
        throw new NewsClientException(
          timedOut
            ? `The answer stalled for ${this.receiveTimeoutMs} ms`
            : `The answer broke off: ${String(failure)}`,
          false,
          { cause: failure },
        );
      }
      this.log(
        `** ${this.feedAddress} ← ${response.status} ${JSON.stringify(Object.fromEntries(response.headers))} ${body.slice(0, LOGGED_BODY_CHARS)}`,
      );
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The body as text, calling `onChunk` whenever a part of it arrives. */
async function readText(response: Response, onChunk: () => void): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
