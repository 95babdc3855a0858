import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import { STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { ChangesMismatch, applyChanges } from "@palomir/protocol/live_changes";
import type { RequestInput, ServerMessage, WireDocument } from "@palomir/protocol/messages";
import { isTemporaryGoodbye } from "@palomir/protocol/goodbye";
import type { BackoffOptions } from "./backoff";
import { DEFAULT_BACKOFF, backoffDelay } from "./backoff";
import { callLater } from "./callbacks";
import type { HeartbeatOptions } from "./heartbeat";
import { DEFAULT_HEARTBEAT, Heartbeat } from "./heartbeat";

/** Supplies the access token the connection signs in with, and says when it changes. */
export interface TokenSource {
  getToken(): Promise<string | null>;
  onTokenChange(callback: () => void): () => void;
}

/** A WebSocket class: the browser's, or `ws` in Node. */
export type WebSocketConstructor = new (url: string, protocols: string | string[]) => unknown;

/** What the connection uses of a WebSocket; the browser's and `ws`'s both have it. */
interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** `ws` only: drops the socket at once, without a closing handshake. */
  terminate?(): void;
}

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;
/** A request without its id: the connection numbers requests itself. */
export type RequestBody = Distribute<RequestInput>;
export type ListenTarget = Extract<RequestBody, { op: "listen" }>["target"];

/**
 * - read: a get or query; re-sent after a reconnect, failed when the service stays unreachable.
 * - commit: re-sent after a reconnect with the same commit id, so it applies once.
 * - control: auth, listen, unlisten; tied to one socket and never re-sent as such.
 */
export type RequestKind = "read" | "commit" | "control";

interface PendingRequest {
  id: number;
  frame: string;
  kind: RequestKind;
  sent: boolean;
  offlineTimer?: ReturnType<typeof setTimeout>;
  resolve(result: unknown): void;
  reject(error: StoreError): void;
}

export interface TargetHandler {
  onSnapshot(documents: WireDocument[], version: number): void;
  /** The target is gone (refused by the service); no snapshot follows. */
  onError(error: StoreError): void;
}

interface ActiveTarget {
  targetId: number;
  target: ListenTarget;
  handler: TargetHandler;
  /** The socket the target is currently listened on; null until (re)sent. */
  listenedOn: SocketLike | null;
  /** The result last received on `listenedOn`, which a `changes` frame applies to. */
  held: WireDocument[] | null;
}

export interface ConnectionOptions {
  /** One address, or several instances' addresses taken in turn after each drop. */
  url: string | readonly string[];
  WebSocket: WebSocketConstructor;
  tokens?: TokenSource;
  backoff?: BackoffOptions;
  /** How long a get or query waits for an unreachable service before failing `unavailable`. */
  offlineReadTimeoutMs?: number;
  /** When to ping a quiet socket, and when to give it up (default 10 s and 10 s). */
  heartbeat?: HeartbeatOptions;
}

const DROPPED = new StoreError("unavailable", "The connection to the document store dropped");
/** A socket that lasted this long since it became ready ends a run of cut-offs. */
const CUT_OFF_MEMORY_MS = 60_000;
const encoder = new TextEncoder();

function frameTooLarge(frame: string): boolean {
  // A UTF-16 code unit is at most 3 UTF-8 bytes: measure exactly only when it could matter.
  return (
    frame.length * 3 > LIMITS.maxFrameBytes && encoder.encode(frame).length > LIMITS.maxFrameBytes
  );
}

function frameText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data as ArrayBuffer);
  }
  return String(data);
}

/** Whether the client's page is on screen, and the push registration of its device. */
export interface Presence {
  visible: boolean;
  device: string | null;
}

/**
 * One WebSocket to the document store, opened on first use: numbers and matches requests,
 * signs in before anything else, keeps live targets across reconnects (with back-off), and
 * re-sends the requests a dropped socket left unanswered.
 */
export class Connection {
  private socket: SocketLike | null = null;
  /** Watches the current socket for silence while something needs it. */
  private heartbeat: Heartbeat | null = null;
  private opened = false;
  /** Opened and signed in: requests go out at once. */
  private ready = false;
  private closed = false;
  private attempt = 0;
  /** `resource-exhausted` goodbyes, each soon after the last: they lengthen the back-off. */
  private cutOffs = 0;
  private readyAt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private authRun = 0;
  private nextRequestId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly targets = new Map<number, ActiveTarget>();
  private readonly pushListeners = new Set<(payload: unknown) => void>();
  private presence: Presence | null = null;
  private readonly stopWatching: () => void;

  constructor(private readonly options: ConnectionOptions) {
    const stopTokens = options.tokens?.onTokenChange(() => this.reauthenticate());
    const stopOnline = watchOnline(() => this.reconnectNow());
    this.stopWatching = () => {
      stopTokens?.();
      stopOnline();
    };
  }

  /** Sends a request and resolves with the service's result (rejects with its error). */
  request(body: RequestBody, kind: RequestKind): Promise<unknown> {
    if (this.closed) return Promise.reject(closedError());
    const id = this.nextRequestId++;
    const frame = JSON.stringify({ ...body, id });
    if (frameTooLarge(frame)) {
      return Promise.reject(
        new StoreError("resource-exhausted", `Request larger than ${LIMITS.maxFrameBytes} bytes`),
      );
    }
    return new Promise((resolve, reject) => {
      const request: PendingRequest = { id, frame, kind, sent: false, resolve, reject };
      this.requests.set(id, request);
      this.heartbeat?.start();
      if (this.ready) this.transmit(request);
      else {
        this.armOfflineTimer(request);
        this.ensureConnected();
      }
    });
  }

  listen(targetId: number, target: ListenTarget, handler: TargetHandler): void {
    if (this.closed) {
      handler.onError(closedError());
      return;
    }
    const active: ActiveTarget = { targetId, target, handler, listenedOn: null, held: null };
    this.targets.set(targetId, active);
    this.heartbeat?.start();
    if (this.ready) this.sendListen(active);
    else this.ensureConnected();
  }

  unlisten(targetId: number): void {
    const active = this.targets.get(targetId);
    if (!active) return;
    this.targets.delete(targetId);
    // While re-signing in the target is still live on this socket: the unlisten queues behind it.
    if (this.socket && active.listenedOn === this.socket) {
      this.request({ op: "unlisten", targetId }, "control").catch(() => {});
    }
  }

  /** Push messages for the signed-in account, while connected. Keeps the connection up. */
  onPush(listener: (payload: unknown) => void): () => void {
    this.pushListeners.add(listener);
    this.heartbeat?.start();
    this.ensureConnected();
    return () => this.pushListeners.delete(listener);
  }

  /** Tells the service (now, and again on every new socket) whether the page is on screen. */
  setPresence(presence: Presence): void {
    this.presence = presence;
    if (this.ready && this.socket) this.sendPresence(this.socket);
  }

  private sendPresence(socket: SocketLike): void {
    if (!this.presence) return;
    const { visible, device } = this.presence;
    socket.send(JSON.stringify({ op: "presence", id: this.nextRequestId++, visible, device }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const cancelled = new StoreError("cancelled", "The document store was closed");
    for (const request of this.requests.values()) this.settle(request)?.reject(cancelled);
    this.targets.clear();
    this.pushListeners.clear();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.stopHeartbeat();
    socket?.close(1000, "closed");
  }

  private hasDemand(): boolean {
    return this.requests.size > 0 || this.targets.size > 0 || this.pushListeners.size > 0;
  }

  private ensureConnected(): void {
    if (this.closed || this.socket || this.reconnectTimer) return;
    this.open();
  }

  private open(): void {
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.address(), STORE_PROTOCOL) as SocketLike;
    } catch (error) {
      // A malformed address never becomes valid: fail everything waiting on it.
      const failure = new StoreError("invalid-argument", `Cannot connect to ${this.address()}`);
      console.error(failure.message, error);
      for (const request of [...this.requests.values()]) this.settle(request)?.reject(failure);
      for (const active of [...this.targets.values()]) {
        this.targets.delete(active.targetId);
        active.handler.onError(failure);
      }
      return;
    }
    this.socket = socket;
    this.opened = false;
    this.ready = false;
    this.watch(socket);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.opened = true;
      this.heartbeat?.heard();
      void this.handshake(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heartbeat?.heard();
      this.receive(frameText(event.data));
    };
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
    // A failed socket also reports close, where the reconnect is handled.
    socket.onerror = () => {};
  }

  private watch(socket: SocketLike): void {
    this.stopHeartbeat();
    this.heartbeat = new Heartbeat(this.options.heartbeat ?? DEFAULT_HEARTBEAT, {
      wanted: () => this.hasDemand(),
      sendPing: () => socket.send(JSON.stringify({ op: "ping", id: this.nextRequestId++ })),
      dead: () => {
        if (this.socket !== socket) return;
        // A dead socket's close handshake would never finish: go the way of any drop now.
        this.dropped();
        if (socket.terminate) socket.terminate();
        else socket.close(1000, "no answer");
      },
    });
    this.heartbeat.start();
  }

  private stopHeartbeat(): void {
    this.heartbeat?.stop();
    this.heartbeat = null;
  }

  private async handshake(socket: SocketLike): Promise<void> {
    if (this.options.tokens && !(await this.authenticate(socket))) return;
    this.becomeReady(socket);
  }

  /** Signs the socket in; false when the socket or the token moved on meanwhile. */
  private async authenticate(socket: SocketLike): Promise<boolean> {
    const run = ++this.authRun;
    let token: string | null = null;
    try {
      token = (await this.options.tokens?.getToken()) ?? null;
    } catch (error) {
      console.warn("Could not get an access token; connecting signed out:", error);
    }
    if (this.socket !== socket || run !== this.authRun) return false;
    const id = this.nextRequestId++;
    await new Promise<void>((resolve) => {
      this.requests.set(id, {
        id,
        frame: "",
        kind: "control",
        sent: true,
        resolve: () => resolve(),
        reject: (error) => {
          if (error !== DROPPED) console.warn("Document store sign-in refused:", error.message);
          resolve();
        },
      });
      socket.send(JSON.stringify({ op: "auth", id, token }));
    });
    return this.socket === socket && run === this.authRun;
  }

  private reauthenticate(): void {
    const socket = this.socket;
    // Not open yet: the handshake still to come fetches the new token itself.
    if (this.closed || !socket || !this.opened) return;
    this.ready = false;
    void this.authenticate(socket).then((ok) => {
      if (ok) this.becomeReady(socket);
    });
  }

  private becomeReady(socket: SocketLike): void {
    this.ready = true;
    this.attempt = 0;
    this.readyAt = Date.now();
    this.sendPresence(socket);
    for (const active of this.targets.values()) {
      if (active.listenedOn !== socket) this.sendListen(active);
    }
    for (const request of this.requests.values()) {
      if (!request.sent) this.transmit(request);
    }
  }

  private transmit(request: PendingRequest): void {
    if (request.offlineTimer) clearTimeout(request.offlineTimer);
    request.offlineTimer = undefined;
    request.sent = true;
    this.socket!.send(request.frame);
  }

  private sendListen(active: ActiveTarget): void {
    const socket = this.socket!;
    active.listenedOn = socket;
    active.held = null;
    const { targetId, target } = active;
    this.request({ op: "listen", targetId, target }, "control").catch((error: StoreError) => {
      // A drop only means "listen again on the next socket".
      if (active.listenedOn !== socket || this.targets.get(targetId) !== active) return;
      this.targets.delete(targetId);
      active.handler.onError(error);
    });
  }

  private armOfflineTimer(request: PendingRequest): void {
    const timeout = this.options.offlineReadTimeoutMs ?? 10_000;
    if (request.kind !== "read" || request.offlineTimer) return;
    request.offlineTimer = setTimeout(() => {
      this.settle(request)?.reject(
        new StoreError("unavailable", "The document store could not be reached"),
      );
    }, timeout);
  }

  /** Removes a request from the table; returns it unless it was already settled. */
  private settle(request: PendingRequest): PendingRequest | undefined {
    if (this.requests.get(request.id) !== request) return undefined;
    this.requests.delete(request.id);
    if (request.offlineTimer) clearTimeout(request.offlineTimer);
    return request;
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      console.warn("Ignoring a malformed frame from the document store");
      return;
    }
    switch (message.type) {
      case "result": {
        const request = this.requests.get(message.id);
        if (request) this.settle(request)?.resolve(message.result);
        return;
      }
      case "error": {
        const error = StoreError.fromWire(message.error);
        const request = message.id === null ? undefined : this.requests.get(message.id);
        if (request) this.settle(request)?.reject(error);
        else console.warn("The document store reported:", error.code, error.message);
        return;
      }
      case "snapshot": {
        const active = this.targets.get(message.targetId);
        if (!active) return;
        active.held = message.documents;
        active.handler.onSnapshot(message.documents, message.version);
        return;
      }
      case "changes":
        this.receiveChanges(message);
        return;
      case "target-error": {
        const active = this.targets.get(message.targetId);
        if (!active) return;
        this.targets.delete(message.targetId);
        active.handler.onError(StoreError.fromWire(message.error));
        return;
      }
      case "goodbye":
        this.goodbye(StoreError.fromWire(message.error));
        return;
      case "push":
        for (const listener of this.pushListeners) callLater(() => listener(message.payload));
        return;
    }
  }

  /**
   * Rebuilds a target's whole result from the one held and a change. A change that does not fit
   * what is held means this side missed a frame: the socket is dropped, and the listen on the
   * next one starts again from a whole result.
   */
  private receiveChanges(message: Extract<ServerMessage, { type: "changes" }>): void {
    const active = this.targets.get(message.targetId);
    if (!active) return;
    let documents: WireDocument[];
    try {
      if (active.held === null) throw new ChangesMismatch("No result held to apply changes to");
      documents = applyChanges(active.held, message);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`Live target ${message.targetId} is out of step (${reason}); reconnecting`);
      const socket = this.socket;
      this.dropped();
      socket?.close(1000, "out of step");
      return;
    }
    active.held = documents;
    active.handler.onSnapshot(documents, message.version);
  }

  /**
   * The service sent this connection away. For a while (a restart, or a cut-off for reading too
   * slowly) it is a drop like any other: back off, reconnect, listen again; for any other reason
   * everything waiting on the connection fails with it.
   */
  private goodbye(error: StoreError): void {
    const socket = this.socket;
    if (isTemporaryGoodbye(error)) {
      this.dropped(error.code === "resource-exhausted");
      socket?.close(1000, "goodbye");
      return;
    }
    this.socket = null;
    this.ready = false;
    this.opened = false;
    this.stopHeartbeat();
    for (const request of [...this.requests.values()]) this.settle(request)?.reject(error);
    for (const active of [...this.targets.values()]) {
      this.targets.delete(active.targetId);
      active.handler.onError(error);
    }
    socket?.close(1000, "goodbye");
    if (this.hasDemand()) this.scheduleReconnect();
  }

  /** The address the next socket opens to. */
  private address(): string {
    const { url } = this.options;
    return typeof url === "string" ? url : url[this.addressIndex % url.length]!;
  }
  private addressIndex = 0;

  /** The socket is gone; `cutOff`: the service sent it away for holding too much. */
  private dropped(cutOff = false): void {
    // Another instance may be up where this one went down.
    this.addressIndex++;
    // A client that keeps being cut off must not come straight back every time.
    const lasted = Date.now() - this.readyAt >= CUT_OFF_MEMORY_MS;
    if (cutOff) this.cutOffs = lasted ? 1 : this.cutOffs + 1;
    else if (lasted) this.cutOffs = 0;
    this.socket = null;
    this.ready = false;
    this.opened = false;
    this.stopHeartbeat();
    for (const request of [...this.requests.values()]) {
      if (request.kind === "control") this.settle(request)?.reject(DROPPED);
      else if (request.sent) {
        request.sent = false;
        this.armOfflineTimer(request);
      }
    }
    for (const active of this.targets.values()) {
      active.listenedOn = null;
      active.held = null;
    }
    if (this.hasDemand()) this.scheduleReconnect();
  }

  /** The device is back online: waiting out the back-off would only delay the user. */
  private reconnectNow(): void {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    if (!this.closed && !this.socket && this.hasDemand()) this.open();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = backoffDelay(
      this.attempt++ + this.cutOffs,
      this.options.backoff ?? DEFAULT_BACKOFF,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed && !this.socket && this.hasDemand()) this.open();
    }, delay);
  }
}

/** Calls back when a browser reports the network back; nothing to watch in Node. */
function watchOnline(callback: () => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  if (typeof target.addEventListener !== "function") return () => {};
  target.addEventListener("online", callback);
  return () => target.removeEventListener?.("online", callback);
}

function closedError(): StoreError {
  return new StoreError("failed-precondition", "The document store is closed");
}
