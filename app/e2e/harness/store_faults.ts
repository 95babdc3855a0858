import type { Page } from "playwright-core";

/** Requests of the page to the document store that are answered with an error, not passed on. */
export interface StoreFault {
  /** The request's kind: a live query ("listen") or a one-off read ("query"). */
  op: "listen" | "query";
  /** The collection the request reads, as a path ("chats", "users2", "chats/c1/messages"). */
  collection: RegExp;
  /** The error code the service would answer with ("resource-exhausted", "unavailable"…). */
  code: string;
  /** How many matching requests are refused (the ones after pass); default all until `stop`. */
  times?: number;
}

export interface StoreFaults {
  /** How many requests have been refused so far. */
  refused(): number;
  /** Lets every request from now on pass: the service is answering again. */
  stop(): void;
}

/**
 * Puts itself between the page and the service's store socket: every frame passes unchanged
 * both ways, except the requests a fault matches, which the page sees answered with that fault's
 * error as the service sends one. Set up before the page opens its socket.
 */
export async function refuseStoreRequests(page: Page, faults: StoreFault[]): Promise<StoreFaults> {
  let left = faults.map((fault) => ({ ...fault, times: fault.times ?? Infinity }));
  let refused = 0;
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    const service = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = parse(message);
      const fault = frame && left.find((f) => f.times > 0 && matches(f, frame));
      if (!fault || !frame) {
        service.send(message);
        return;
      }
      fault.times--;
      refused++;
      const error = { code: fault.code, message: `Refused by the test (${fault.code})` };
      socket.send(JSON.stringify({ type: "error", id: frame.id, error }));
    });
  });
  return {
    refused: () => refused,
    stop: () => {
      left = [];
    },
  };
}

interface RequestFrame {
  op?: string;
  id?: number;
  query?: { parent?: string };
  target?: { query?: { parent?: string }; document?: string };
}

function parse(message: string | Buffer): RequestFrame | undefined {
  try {
    return JSON.parse(String(message)) as RequestFrame;
  } catch {
    return undefined;
  }
}

function matches(fault: StoreFault, frame: RequestFrame): boolean {
  if (frame.op !== fault.op) return false;
  const parent = fault.op === "listen" ? frame.target?.query?.parent : frame.query?.parent;
  return parent !== undefined && fault.collection.test(parent);
}
