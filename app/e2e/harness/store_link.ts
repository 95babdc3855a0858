import type { Page, WebSocketRoute } from "playwright-core";

/**
 * The page's link to the service's store, under a test's control: it can be cut (as when a phone
 * loses the network), lose the service's answers to commits on the way back (the commit lands,
 * the page never hears), or have commits refused (the page is answered with the error the
 * service would send). Everything else passes unchanged.
 */
export interface StoreLink {
  /** Closes the page's store sockets; every new one closes at once until `restore`. */
  cut(): void;
  /** Lets sockets through again and tells the page the network is back, as a browser does. */
  restore(): Promise<void>;
  /** From now on, until `restore`, the answers to commits are lost on their way to the page. */
  loseCommitAnswers(): void;
  /** From now on, until `stopRefusing`, commits are answered with this error code. */
  refuseCommits(code: string): void;
  stopRefusing(): void;
  /** How many commits have reached the service. */
  commitsDelivered(): number;
}

interface Frame {
  op?: string;
  type?: string;
  id?: number;
}

function parse(message: string | Buffer): Frame | undefined {
  try {
    return JSON.parse(String(message)) as Frame;
  } catch {
    return undefined;
  }
}

/** Set up before the page opens its socket. */
export async function controlStoreLink(page: Page): Promise<StoreLink> {
  let up = true;
  let losingAnswers = false;
  let refusing: string | undefined;
  let delivered = 0;
  const open = new Set<{ page: WebSocketRoute; service: WebSocketRoute }>();
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    if (!up) {
      void socket.close({ code: 1001, reason: "offline" });
      return;
    }
    const service = socket.connectToServer();
    const link = { page: socket, service };
    open.add(link);
    const commits = new Set<number>();
    socket.onMessage((message) => {
      const frame = parse(message);
      if (frame?.op === "commit" && frame.id !== undefined) {
        if (refusing) {
          const error = { code: refusing, message: `Refused by the test (${refusing})` };
          socket.send(JSON.stringify({ type: "error", id: frame.id, error }));
          return;
        }
        commits.add(frame.id);
        delivered++;
      }
      service.send(message);
    });
    service.onMessage((message) => {
      const frame = parse(message);
      if (losingAnswers && frame?.id !== undefined && commits.has(frame.id)) return;
      socket.send(message);
    });
    socket.onClose(() => open.delete(link));
  });
  return {
    cut() {
      up = false;
      for (const link of open) {
        void link.page.close({ code: 1001, reason: "offline" });
        void link.service.close({ code: 1001, reason: "offline" });
      }
      open.clear();
    },
    async restore() {
      up = true;
      losingAnswers = false;
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
    },
    loseCommitAnswers() {
      losingAnswers = true;
    },
    refuseCommits(code) {
      refusing = code;
    },
    stopRefusing() {
      refusing = undefined;
    },
    commitsDelivered: () => delivered,
  };
}
