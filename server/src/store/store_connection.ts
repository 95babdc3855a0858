import type { RawData, WebSocket } from "ws";
import type { FastifyBaseLogger } from "fastify";
import type { WireError } from "@palomir/protocol/errors";
import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import type { Request } from "@palomir/protocol/messages";
import { requestSchema } from "@palomir/protocol/messages";
import { validateDocumentPath } from "@palomir/protocol/paths";
import { decodeQuery } from "@palomir/protocol/query";
import type { Principal, TokenVerifier } from "../auth/principal";
import type { ConnectionRegistry, RegisteredConnection } from "./connection_registry";
import type { DocumentStore } from "./document_store";
import type { LiveQueries, LiveSubscriber, LiveTarget, LiveTargetSpec } from "./live_queries";
import type { Maybe } from "./maybe";
import { andThen } from "./maybe";
import type { StoredDocument } from "./stored_document";
import type { MemoryRelease } from "./memory_release";
import type { ConnectionUsage, ResourceLedger } from "./resource_ledger";
import { checkWriteBudget } from "./write_budget";
import { documentJson, documentListJson } from "./stored_document";
import { decodePrecondition, decodeWrite } from "./wire_decoding";
import { holdWritesThisTurn } from "./write_batching";

export interface ConnectionContext {
  store: DocumentStore;
  live: LiveQueries;
  registry: ConnectionRegistry;
  tokenVerifier?: TokenVerifier;
  logger: FastifyBaseLogger;
  /** What each account, address and the whole service holds; refuses what goes over. */
  ledger: ResourceLedger;
  /** Told the code of every error answer and target error sent (for the service's metrics). */
  onRefusal?: (code: string) => void;
  /** Told how many bytes of results and output a closed socket or dropped listen held. */
  memory?: MemoryRelease;
}

const OPS = new Set(["auth", "get", "query", "commit", "listen", "unlisten", "ping", "presence"]);
/** Frames held unhandled (while an earlier request is answered, or past the connection's turn). */
const MAX_PENDING_FRAMES = 1000;
/** Past this many frames or bytes held, the socket is not read until they are handled. */
const PAUSE_PENDING_FRAMES = 200;
const PAUSE_PENDING_BYTES = 8 * 1024 * 1024;
/**
 * Time one connection's requests may take in one turn of the event loop; its other frames wait
 * for the next turn, so a client that sends a flood of requests delays the others by about
 * this much and one request at a time, not by the whole flood.
 */
const TURN_MS = 5;
/** A message of pieces up to this size is sent as one frame; a larger one as a frame a piece. */
const JOIN_PIECES_BYTES = 64 * 1024;
/** A client cut off for not reading gets this long to read its goodbye before it is dropped. */
const CUT_OFF_GRACE_MS = 1000;

function timeWire(micros: number): { seconds: number; nanos: number } {
  const seconds = Math.floor(micros / 1_000_000);
  return { seconds, nanos: (micros - seconds * 1_000_000) * 1000 };
}

class Listen implements LiveSubscriber {
  target!: LiveTarget;
  /** Result bytes charged to the connection's account and address when it started. */
  chargedBytes = 0;
  /** The target's `frame` this listener was last sent. */
  frame = -1;

  constructor(
    readonly connection: StoreConnection,
    readonly targetId: number,
  ) {}

  mayReceive(): boolean {
    return this.connection.mayReceive(this);
  }

  resultChanged(_target: LiveTarget, allowed: boolean): void {
    this.connection.deliver(this, allowed);
  }

  targetFailed(_target: LiveTarget, error: StoreError): void {
    this.connection.failTarget(this, error);
  }
}

/** One client's WebSocket: requests in arrival order, its principal and its live targets. */
export class StoreConnection implements RegisteredConnection {
  principal: Principal | null = null;
  /** Until the client says otherwise its page is taken to be on screen. */
  visible = true;
  device: string | null = null;
  private readonly listens = new Map<number, Listen>();
  /** Frames not handled yet (an earlier request is being answered, or the turn is used up). */
  private readonly pending: string[] = [];
  private pendingBytes = 0;
  /** When this connection's current turn began; null between turns. */
  private turnStart: number | null = null;
  private paused = false;
  /** A request is being answered: the frames after it wait, so answers keep arrival order. */
  private answering = false;
  private closed = false;
  private readonly usage: ConnectionUsage;

  /** Throws `resource-exhausted` when the address or the service holds too many connections. */
  constructor(
    private readonly ws: WebSocket,
    private readonly context: ConnectionContext,
    private readonly address: string,
  ) {
    this.usage = context.ledger.open(address);
    context.registry.add(this);
    ws.on("message", (data, isBinary) => this.onFrame(data, isBinary));
    // What the socket holds is given back when it is really gone, not when it is told to go.
    ws.on("close", () => {
      this.dispose();
      context.memory?.givenBack(this.usage.bufferedBytes);
      context.ledger.close(this.usage);
    });
    ws.on("error", (error) => context.logger.debug({ err: error }, "store socket error"));
  }

  /** Brings the ledger's count of this socket's unread output up to date. */
  refreshBuffered(): void {
    this.context.ledger.setBuffered(this.usage, this.ws.bufferedAmount);
  }

  /** Sends one message, given whole or as pieces (each sent as a fragment of it). */
  private send(message: string | readonly (string | Buffer)[]): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const { ledger } = this.context;
    const bytes =
      typeof message === "string" ? message.length : message.reduce((n, p) => n + p.length, 0);
    this.refreshBuffered();
    const over = ledger.bufferedOver(this.usage, bytes);
    // Over a shared cap, only a connection that has output waiting is the one piling it up.
    if (
      over !== null &&
      (this.usage.bufferedBytes > 0 || bytes > ledger.limits.bufferedBytesPerSocket)
    ) {
      this.cutOff(over);
      return;
    }
    holdWritesThisTurn(this.ws);
    if (typeof message === "string") {
      this.ws.send(message);
    } else if (bytes <= JOIN_PIECES_BYTES) {
      // One frame costs less than one per piece, the copy included.
      const pieces = message.map((piece) =>
        typeof piece === "string" ? Buffer.from(piece) : piece,
      );
      this.ws.send(Buffer.concat(pieces), { binary: false });
    } else {
      // Fragments of one text message: a shared buffer goes out as it is, uncopied.
      message.forEach((piece, i) =>
        this.ws.send(piece, { binary: false, fin: i === message.length - 1 }),
      );
    }
    this.refreshBuffered();
  }

  /** Ends a connection that does not read what it is sent: a goodbye, then the socket goes. */
  private cutOff(message: string): void {
    this.context.logger.warn({ reason: message }, "cutting off a store client that does not read");
    const error: WireError = { code: "resource-exhausted", message };
    this.ws.send(JSON.stringify({ type: "goodbye", error }));
    this.dispose();
    this.ws.close(1008, "unread output");
    setTimeout(() => this.ws.terminate(), CUT_OFF_GRACE_MS).unref();
  }

  private sendError(id: number | null, error: WireError): void {
    this.context.onRefusal?.(error.code);
    this.send(JSON.stringify({ type: "error", id, error }));
  }

  private sendResult(id: number, resultJson: string): void {
    this.send(`{"type":"result","id":${id},"result":${resultJson}}`);
  }

  goodbye(error: WireError): void {
    if (this.closed) return;
    this.send(JSON.stringify({ type: "goodbye", error }));
    if (this.closed) return;
    this.dispose();
    this.ws.close(1000, "goodbye");
  }

  push(payload: unknown): void {
    this.send(JSON.stringify({ type: "push", payload }));
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of [...this.listens.values()]) {
      this.context.live.unsubscribe(listen.target, listen);
      this.forget(listen);
    }
    this.context.registry.remove(this);
  }

  /** The listen has ended: what it was charged is given back. */
  private forget(listen: Listen): void {
    this.listens.delete(listen.targetId);
    this.context.ledger.removeListen(this.usage, listen.chargedBytes);
    this.context.memory?.givenBack(listen.chargedBytes);
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (size > LIMITS.maxFrameBytes) {
      this.sendError(null, {
        code: "resource-exhausted",
        message: `Frame of ${size} bytes is above the limit of ${LIMITS.maxFrameBytes}`,
      });
      return;
    }
    if (isBinary) {
      this.sendError(null, { code: "invalid-argument", message: "Frames must be JSON text" });
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString();
    if (this.pending.length >= MAX_PENDING_FRAMES) {
      this.sendError(null, {
        code: "resource-exhausted",
        message: "Too many requests waiting to be handled; the frame was dropped",
      });
      return;
    }
    this.pending.push(text);
    this.pendingBytes += text.length;
    if (
      !this.paused &&
      (this.pending.length > PAUSE_PENDING_FRAMES || this.pendingBytes > PAUSE_PENDING_BYTES)
    ) {
      this.paused = true;
      this.ws.pause();
    }
    this.drain();
  }

  private handle(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.sendError(null, { code: "invalid-argument", message: "Frame is not valid JSON" });
      return;
    }
    const rawId = (raw as { id?: unknown } | null)?.id;
    const id = Number.isSafeInteger(rawId) && (rawId as number) >= 0 ? (rawId as number) : null;
    const op = (raw as { op?: unknown } | null)?.op;
    if (typeof op === "string" && !OPS.has(op)) {
      this.sendError(id, { code: "unimplemented", message: `Unknown operation "${op}"` });
      return;
    }
    const parsed = requestSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join(".")}` : "";
      this.sendError(id, {
        code: "invalid-argument",
        message: `Malformed request${where}: ${issue?.message ?? "invalid"}`,
      });
      return;
    }
    const { id: requestId } = parsed.data;
    let answered: Promise<void> | void;
    try {
      answered = this.dispatch(parsed.data);
    } catch (error) {
      this.fail(requestId, error);
      return;
    }
    if (answered === undefined) return;
    this.answering = true;
    void answered
      .catch((error: unknown) => this.fail(requestId, error))
      .finally(() => {
        this.answering = false;
        this.drain();
      });
  }

  private fail(id: number, error: unknown): void {
    if (error instanceof StoreError) {
      this.sendError(id, error.toWire());
    } else {
      this.context.logger.error({ err: error }, "store request failed");
      this.sendError(id, { code: "internal", message: "Internal error" });
    }
  }

  /** Answers a request; one answered later hands back the promise the next request waits for. */
  private dispatch(request: Request): Promise<void> | void {
    const { store } = this.context;
    switch (request.op) {
      case "auth":
        return this.authenticate(request.id, request.token);
      case "get": {
        validateDocumentPath(request.path);
        return store
          .get(request.path, this.principal)
          .then((doc) =>
            this.sendResult(request.id, `{"document":${documentJson(request.path, doc)}}`),
          );
      }
      case "query":
        return store
          .query(decodeQuery(request.query), this.principal)
          .then((docs) => this.sendResult(request.id, `{"documents":${documentListJson(docs)}}`));
      case "commit": {
        // Counted before the budget is looked at: a commit refused for its size still spends.
        return andThen(this.context.ledger.takeCommit(this.usage), () => {
          checkWriteBudget(request.writes, this.context.ledger.limits.indexEntriesPerCommit);
          return store
            .commit(
              {
                writes: request.writes.map(decodeWrite),
                preconditions: request.preconditions.map(decodePrecondition),
                commitId: request.commitId,
                address: this.address,
              },
              this.principal,
            )
            .then((outcome) =>
              this.sendResult(
                request.id,
                JSON.stringify({
                  commitTime: timeWire(outcome.commitTime),
                  version: outcome.version,
                }),
              ),
            );
        });
      }
      case "listen":
        return this.listen(request.id, request.targetId, request.target);
      case "unlisten": {
        const listen = this.listens.get(request.targetId);
        if (listen) {
          this.forget(listen);
          this.context.live.unsubscribe(listen.target, listen);
        }
        return this.sendResult(request.id, "{}");
      }
      case "ping":
        return this.sendResult(request.id, "{}");
      case "presence":
        this.visible = request.visible;
        this.device = request.device;
        return this.sendResult(request.id, "{}");
    }
  }

  private listen(
    id: number,
    targetId: number,
    wire: Extract<Request, { op: "listen" }>["target"],
  ): Maybe<void> {
    if (this.listens.has(targetId)) {
      throw new StoreError("invalid-argument", `Target ${targetId} is already listening`);
    }
    if (this.listens.size >= LIMITS.maxListensPerConnection) {
      throw new StoreError(
        "resource-exhausted",
        `A connection may hold at most ${LIMITS.maxListensPerConnection} live queries`,
      );
    }
    this.context.ledger.checkListen(this.usage);
    const { store, live } = this.context;
    let spec: LiveTargetSpec;
    let allowed: Maybe<boolean> = true;
    if ("query" in wire) {
      const query = decodeQuery(wire.query);
      spec = { query };
      // Decided before the query runs, so neither its result nor its failure answers anything.
      allowed = store.read(() => store.mayQuery(this.principal, query));
    } else {
      validateDocumentPath(wire.document);
      spec = { document: wire.document };
    }
    const listen = new Listen(this, targetId);
    return andThen(allowed, (mayQuery) => {
      if (!mayQuery && "query" in spec) {
        throw new StoreError("permission-denied", `No permission to query "${spec.query.parent}"`);
      }
      return andThen(live.follow(spec, listen), (target) => {
        listen.target = target;
        return andThen(
          store.read(() => this.mayRead(target)),
          (mayRead) => this.listenTo(id, listen, mayRead),
        );
      });
    });
  }

  /** Starts a listen whose target has been read: checks what it may hold, then sends it. */
  private listenTo(id: number, listen: Listen, mayRead: boolean): void {
    const { live } = this.context;
    if (this.closed || this.listens.has(listen.targetId)) {
      live.unsubscribe(listen.target, listen);
      if (this.closed) return;
      throw new StoreError("invalid-argument", `Target ${listen.targetId} is already listening`);
    }
    if (!mayRead) {
      live.unsubscribe(listen.target, listen);
      throw new StoreError("permission-denied", "No permission to read this target's result");
    }
    // A result larger than a socket may have waiting could never be sent: the client would be
    // cut off, come back and ask for it again.
    const cap = this.context.ledger.limits.bufferedBytesPerSocket;
    if (listen.target.documents.length > cap) {
      live.unsubscribe(listen.target, listen);
      throw new StoreError(
        "resource-exhausted",
        `This live query's result is larger than the ${cap} bytes a connection may have unread`,
      );
    }
    this.charge(listen);
    this.listens.set(listen.targetId, listen);
    this.sendResult(id, `{"targetId":${listen.targetId}}`);
    this.sendSnapshot(listen);
  }

  /** Charges a new listen to the ledger by its result's size; unsubscribes it when refused. */
  private charge(listen: Listen): void {
    const { ledger, live } = this.context;
    const bytes = listen.target.documents.length;
    // Only a result that this listen made the service hold adds to the service's total.
    const shared = listen.target.subscribers.size === 1 ? live.heldBytes : 0;
    try {
      ledger.addListen(this.usage, bytes, shared);
    } catch (error) {
      live.unsubscribe(listen.target, listen);
      throw error;
    }
    listen.chargedBytes = bytes;
  }

  /** Whether this connection may read the target's result: the query and `docs` of it. */
  private mayRead(target: LiveTarget, docs: readonly StoredDocument[] = target.docs): boolean {
    const { store } = this.context;
    if ("document" in target.spec) {
      return store.mayRead(this.principal, "get", target.spec.document, target.docs[0] ?? null);
    }
    return (
      store.mayQuery(this.principal, target.spec.query) &&
      docs.every((doc) => store.mayRead(this.principal, "list", doc.path, doc))
    );
  }

  private sendSnapshot(listen: Listen): void {
    const target = listen.target;
    listen.frame = target.frame;
    this.send([
      `{"type":"snapshot","targetId":${listen.targetId},"documents":`,
      target.documents,
      `,"version":${target.version}}`,
    ]);
  }

  private sendChanges(listen: Listen): void {
    const target = listen.target;
    listen.frame = target.frame;
    this.send([
      `{"type":"changes","targetId":${listen.targetId},"version":${target.version},`,
      target.changes,
      "}",
    ]);
  }

  /**
   * Whether this connection may be sent a shared target's new result. A query listener that
   * holds the result before this change is sent only the change, and checked only for the query
   * and the documents it placed: the others were checked as they arrived.
   */
  mayReceive(listen: Listen): boolean {
    if (this.listens.get(listen.targetId) !== listen) return false;
    const target = listen.target;
    return this.mayRead(target, this.incremental(listen) ? target.placed : target.docs);
  }

  private incremental(listen: Listen): boolean {
    return !listen.target.isDocument && listen.frame === listen.target.frame - 1;
  }

  /** A shared target's result changed: send it, or end the listen when it may not be read. */
  deliver(listen: Listen, allowed: boolean): void {
    if (this.listens.get(listen.targetId) !== listen) return;
    const incremental = this.incremental(listen);
    if (!allowed) {
      this.dropTarget(listen, "No permission to read this target's result");
    } else if (incremental) {
      this.sendChanges(listen);
    } else {
      this.sendSnapshot(listen);
    }
  }

  private dropTarget(listen: Listen, message: string): void {
    this.context.live.unsubscribe(listen.target, listen);
    this.failTarget(listen, new StoreError("permission-denied", message));
  }

  /** Ends a live target with a target-error (already unsubscribed). */
  failTarget(listen: Listen, error: StoreError): void {
    if (this.listens.get(listen.targetId) !== listen) return;
    this.forget(listen);
    this.context.onRefusal?.(error.code);
    this.send(
      JSON.stringify({ type: "target-error", targetId: listen.targetId, error: error.toWire() }),
    );
  }

  private authenticate(id: number, token: string | null): Maybe<void> {
    const verifier = this.context.tokenVerifier;
    if (token === null) {
      return andThen(this.setPrincipal(null), () => this.sendResult(id, `{"uid":null}`));
    }
    if (!verifier) {
      return andThen(this.setPrincipal(null), () => {
        throw new StoreError("unauthenticated", "This service does not accept tokens");
      });
    }
    return verifier.verify(token).then(
      (principal) => {
        let changed: Maybe<void>;
        try {
          changed = this.setPrincipal(principal);
        } catch (error) {
          return andThen(this.setPrincipal(null), () => this.fail(id, error));
        }
        return andThen(changed, () => this.sendResult(id, JSON.stringify({ uid: principal.uid })));
      },
      (error: unknown) =>
        andThen(this.setPrincipal(null), () =>
          this.fail(
            id,
            error instanceof StoreError
              ? error
              : new StoreError("unauthenticated", "The token was not accepted"),
          ),
        ),
    );
  }

  /** Handles waiting frames in order, within this connection's turn. */
  private drain(): void {
    if (this.turnStart === null) {
      this.turnStart = performance.now();
      setImmediate(() => {
        this.turnStart = null;
        // A request being answered drains the rest once it is answered.
        if (this.pending.length > 0 && !this.answering) this.drain();
      });
    }
    while (!this.answering && !this.closed && this.pending.length > 0) {
      if (performance.now() - this.turnStart > TURN_MS) return;
      const text = this.pending.shift()!;
      this.pendingBytes -= text.length;
      this.handle(text);
    }
    if (this.paused && this.pending.length < PAUSE_PENDING_FRAMES / 2 && !this.closed) {
      this.paused = false;
      this.ws.resume();
    }
  }

  /**
   * A new principal keeps the live targets it may still read; the others get a target-error.
   * Throws `resource-exhausted` (keeping the old one) when the account holds too many connections.
   */
  private setPrincipal(principal: Principal | null): Maybe<void> {
    this.context.ledger.setAccount(this.usage, principal?.uid ?? null);
    this.principal = principal;
    const listens = [...this.listens.values()];
    if (listens.length === 0) return;
    const allowed = this.context.store.read(() => listens.map((l) => this.mayRead(l.target)));
    return andThen(allowed, (mayRead) =>
      listens.forEach((listen, i) => {
        if (mayRead[i] || this.principal !== principal) return;
        this.dropTarget(listen, "No permission to read this target's result as the new account");
      }),
    );
  }
}
