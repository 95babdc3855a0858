import { StoreError } from "@palomir/protocol/errors";
import type { ResourceLimits } from "../config";
import type { Maybe } from "./maybe";
import type { SharedCommitAllowance } from "./postgres_commit_allowance";

/** What a group of connections holds: one account's, one address's, or the whole service's. */
interface Tally {
  sockets: number;
  listens: number;
  liveResultBytes: number;
  bufferedBytes: number;
  /** Results held when a listen was last refused for their size; new ones wait until fewer. */
  fullAt: number;
}

const emptyTally = (): Tally => ({
  sockets: 0,
  listens: 0,
  liveResultBytes: 0,
  bufferedBytes: 0,
  fullAt: Infinity,
});

/** One connection's share of the tallies, so that closing it gives back exactly what it took. */
export interface ConnectionUsage {
  readonly address: string;
  account: string | null;
  listens: number;
  liveResultBytes: number;
  bufferedBytes: number;
  closed: boolean;
  /** This connection's own commit allowance while it is signed out. */
  readonly bucket: Bucket;
}

interface Bucket {
  tokens: number;
  at: number;
}

function exhausted(message: string): StoreError {
  return new StoreError("resource-exhausted", message);
}

/**
 * Counts what the store's connections hold, per account, per address and in total, and refuses
 * what would go over the caps. Everything here is O(1) per call, so it can run on every frame.
 */
export class ResourceLedger {
  private readonly accounts = new Map<string, Tally>();
  private readonly addresses = new Map<string, Tally>();
  private readonly total = emptyTally();
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly limits: ResourceLimits,
    private readonly now: () => number = () => performance.now(),
    /** Where accounts' commits are counted across instances; null: in this one alone. */
    private readonly sharedCommits: SharedCommitAllowance | null = null,
  ) {}

  private tally(map: Map<string, Tally>, key: string): Tally {
    let tally = map.get(key);
    if (!tally) map.set(key, (tally = emptyTally()));
    return tally;
  }

  private tallies(usage: ConnectionUsage): Tally[] {
    const out = [this.total, this.tally(this.addresses, usage.address)];
    if (usage.account !== null) out.push(this.tally(this.accounts, usage.account));
    return out;
  }

  private forget(map: Map<string, Tally>, key: string | null): void {
    if (key === null) return;
    const tally = map.get(key);
    if (tally && tally.sockets === 0 && tally.listens === 0 && tally.bufferedBytes === 0) {
      map.delete(key);
    }
  }

  /** A new socket from `address`; throws when the address or the service has too many. */
  open(address: string): ConnectionUsage {
    const limits = this.limits;
    if (this.total.sockets >= limits.socketsTotal) {
      throw exhausted(`The service holds its most connections (${limits.socketsTotal})`);
    }
    const byAddress = this.tally(this.addresses, address);
    if (byAddress.sockets >= limits.socketsPerAddress) {
      throw exhausted(`At most ${limits.socketsPerAddress} connections from one address`);
    }
    byAddress.sockets++;
    this.total.sockets++;
    return {
      address,
      account: null,
      listens: 0,
      liveResultBytes: 0,
      bufferedBytes: 0,
      closed: false,
      bucket: { tokens: this.limits.commitBurst, at: this.now() },
    };
  }

  /** The socket is gone: everything it held is given back. */
  close(usage: ConnectionUsage): void {
    if (usage.closed) return;
    this.setBuffered(usage, 0);
    for (const tally of this.tallies(usage)) {
      tally.sockets--;
      tally.listens -= usage.listens;
      tally.liveResultBytes -= usage.liveResultBytes;
      if (tally.liveResultBytes < tally.fullAt) tally.fullAt = Infinity;
    }
    usage.closed = true;
    this.forget(this.addresses, usage.address);
    this.forget(this.accounts, usage.account);
  }

  /** The connection signs in as `account` (null: signs out); throws when that account has too many sockets. */
  setAccount(usage: ConnectionUsage, account: string | null): void {
    if (usage.closed || usage.account === account) return;
    if (account !== null) {
      const next = this.tally(this.accounts, account);
      if (next.sockets >= this.limits.socketsPerAccount) {
        this.forget(this.accounts, account);
        throw exhausted(`An account may hold at most ${this.limits.socketsPerAccount} connections`);
      }
    }
    const move = (tally: Tally, sign: number) => {
      tally.sockets += sign;
      tally.listens += sign * usage.listens;
      tally.liveResultBytes += sign * usage.liveResultBytes;
      tally.bufferedBytes += sign * usage.bufferedBytes;
      if (tally.liveResultBytes < tally.fullAt) tally.fullAt = Infinity;
    };
    const previous = usage.account;
    if (previous !== null) move(this.tally(this.accounts, previous), -1);
    usage.account = account;
    if (account !== null) move(this.tally(this.accounts, account), 1);
    this.forget(this.accounts, previous);
  }

  /**
   * Throws when the connection may not start another listen whatever its result: a count is at
   * its cap, or its account's or address's results were found full and have not shrunk since.
   * Cheap, so it runs before the query does: a caller at its cap costs no evaluations.
   */
  checkListen(usage: ConnectionUsage): void {
    const limits = this.limits;
    const account = usage.account === null ? null : this.tally(this.accounts, usage.account);
    const address = this.tally(this.addresses, usage.address);
    if (account && account.listens >= limits.listensPerAccount) {
      throw exhausted(`An account may hold at most ${limits.listensPerAccount} live queries`);
    }
    if (address.listens >= limits.listensPerAddress) {
      throw exhausted(`At most ${limits.listensPerAddress} live queries from one address`);
    }
    if (this.total.listens >= limits.listensTotal) {
      throw exhausted(`The service holds its most live queries (${limits.listensTotal})`);
    }
    if (account && account.liveResultBytes >= account.fullAt) {
      throw exhausted(this.resultsFull("An account's", limits.liveResultBytesPerAccount));
    }
    if (address.liveResultBytes >= address.fullAt) {
      throw exhausted(this.resultsFull("One address's", limits.liveResultBytesPerAddress));
    }
  }

  private resultsFull(whose: string, cap: number): string {
    return `${whose} live queries may hold at most ${cap} bytes of results; close some first`;
  }

  /**
   * A listen that pins `resultBytes` of live results; throws when it would go over a cap.
   * `sharedBytes` is what the service's live results hold in all, this one included.
   */
  addListen(usage: ConnectionUsage, resultBytes: number, sharedBytes: number): void {
    const limits = this.limits;
    this.checkListen(usage);
    const account = usage.account === null ? null : this.tally(this.accounts, usage.account);
    const address = this.tally(this.addresses, usage.address);
    if (account && account.liveResultBytes + resultBytes > limits.liveResultBytesPerAccount) {
      account.fullAt = account.liveResultBytes;
      throw exhausted(this.resultsFull("An account's", limits.liveResultBytesPerAccount));
    }
    if (address.liveResultBytes + resultBytes > limits.liveResultBytesPerAddress) {
      address.fullAt = address.liveResultBytes;
      throw exhausted(this.resultsFull("One address's", limits.liveResultBytesPerAddress));
    }
    if (sharedBytes > limits.liveResultBytesTotal) {
      throw exhausted("The service holds its most live results; try again later");
    }
    usage.listens++;
    usage.liveResultBytes += resultBytes;
    for (const tally of this.tallies(usage)) {
      tally.listens++;
      tally.liveResultBytes += resultBytes;
    }
  }

  /** Gives back what `addListen` took. */
  removeListen(usage: ConnectionUsage, resultBytes: number): void {
    if (usage.closed) return;
    usage.listens--;
    usage.liveResultBytes -= resultBytes;
    for (const tally of this.tallies(usage)) {
      tally.listens--;
      tally.liveResultBytes -= resultBytes;
      if (tally.liveResultBytes < tally.fullAt) tally.fullAt = Infinity;
    }
  }

  /** Records the socket's unread output as the socket reports it now. */
  setBuffered(usage: ConnectionUsage, bytes: number): void {
    if (usage.closed) return;
    const delta = bytes - usage.bufferedBytes;
    if (delta === 0) return;
    usage.bufferedBytes = bytes;
    for (const tally of this.tallies(usage)) tally.bufferedBytes += delta;
  }

  /** Why sending `bytes` more to the connection would hold too much unread output, or null. */
  bufferedOver(usage: ConnectionUsage, bytes: number): string | null {
    const limits = this.limits;
    if (usage.bufferedBytes + bytes > limits.bufferedBytesPerSocket) {
      return `The connection left more than ${limits.bufferedBytesPerSocket} bytes unread`;
    }
    if (usage.account !== null) {
      const account = this.tally(this.accounts, usage.account);
      if (account.bufferedBytes + bytes > limits.bufferedBytesPerAccount) {
        return `The account's connections left more than ${limits.bufferedBytesPerAccount} bytes unread`;
      }
    }
    if (
      this.tally(this.addresses, usage.address).bufferedBytes + bytes >
      limits.bufferedBytesPerAddress
    ) {
      return `Connections from this address left more than ${limits.bufferedBytesPerAddress} bytes unread`;
    }
    if (this.total.bufferedBytes + bytes > limits.bufferedBytesTotal) {
      return "The service holds its most unread output; the slowest readers are cut off";
    }
    return null;
  }

  /**
   * Takes one commit from the account's allowance (signed out: the connection's, as such
   * callers write nothing the rules keep): a bucket of `commitBurst` refilled at
   * `commitsPerSecond`, kept across the account's connections, and with a shared allowance
   * across the instances too (this instance's own bucket first, so that a flood stops here
   * without asking the database). Throws, or gives a promise that rejects, when it is empty.
   */
  takeCommit(usage: ConnectionUsage): Maybe<void> {
    const { commitsPerSecond, commitBurst } = this.limits;
    const now = this.now();
    let bucket = usage.account === null ? usage.bucket : this.buckets.get(usage.account);
    if (!bucket) {
      if (this.buckets.size >= 100_000) this.pruneBuckets(now);
      this.buckets.set(usage.account!, (bucket = { tokens: commitBurst, at: now }));
    }
    bucket.tokens = Math.min(
      commitBurst,
      bucket.tokens + ((now - bucket.at) / 1000) * commitsPerSecond,
    );
    bucket.at = now;
    const refused = () =>
      exhausted(`Too many writes: at most ${commitsPerSecond} commits a second; try again shortly`);
    if (bucket.tokens < 1) throw refused();
    bucket.tokens--;
    if (usage.account === null || this.sharedCommits === null) return;
    return this.sharedCommits.take(usage.account).then((taken) => {
      if (!taken) throw refused();
    });
  }

  /** Drops buckets that have refilled: they are the same as none. */
  pruneBuckets(now = this.now()): void {
    const { commitsPerSecond, commitBurst } = this.limits;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * commitsPerSecond >= commitBurst) {
        this.buckets.delete(key);
      }
    }
  }

  /** Totals, for diagnostics and tests. */
  get totals(): Readonly<Tally> {
    return this.total;
  }
}
