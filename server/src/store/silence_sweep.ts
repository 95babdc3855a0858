import type { WebSocket } from "ws";
import type { StoreHeartbeat } from "../config";

/**
 * Pings and closes done in one turn of the event loop: a ping costs a write (some 20 µs), and
 * tens of thousands falling due in one sweep must not stall everything else for a second.
 */
const ACTIONS_PER_TURN = 250;

interface Watched {
  /** Something came from the peer (a frame or a pong) since the last sweep. */
  heard: boolean;
  /** Sweeps in a row that heard nothing. */
  quietSweeps: number;
  /** Output still waiting to leave at the last sweep. */
  buffered: number;
}

/**
 * Finds sockets whose peer has gone without closing them (a phone that lost its network, a
 * half-open TCP connection, a client that stopped reading): one timer for every socket, since
 * tens of thousands of them must stay cheap. Whatever arrives from the peer counts as alive; a
 * socket quiet for the ping interval is sent a WebSocket ping, which every implementation
 * answers (a browser too, even in a background tab), and one quiet for the silence bound is
 * terminated, so that its close gives back what it held.
 *
 * Silence is counted in sweeps rather than read off a clock: when the service itself stalls, the
 * frames waiting to be read cost a peer one sweep, not its connection.
 */
export class SilenceSweep {
  private readonly watched = new Map<WebSocket, Watched>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly pingAfter: number;
  private readonly closeAfter: number;
  /** Sockets a sweep found due, to ping (or, marked true, to close) a batch per turn. */
  private readonly due: [WebSocket, boolean][] = [];
  private next = 0;

  constructor(settings: StoreHeartbeat) {
    // At least two sweeps between the ping and the close, so a pong always has a whole sweep.
    const sweepMs = Math.max(
      1,
      Math.min(settings.pingMs, settings.silenceMs - settings.pingMs) / 2,
    );
    this.pingAfter = Math.ceil(settings.pingMs / sweepMs);
    this.closeAfter = Math.max(this.pingAfter + 2, Math.ceil(settings.silenceMs / sweepMs));
    this.timer = setInterval(() => this.sweep(), sweepMs);
    this.timer.unref();
  }

  watch(ws: WebSocket): void {
    this.watched.set(ws, { heard: true, quietSweeps: 0, buffered: 0 });
    ws.on("message", this.onHeard);
    ws.on("pong", this.onHeard);
    ws.once("close", this.onClose);
  }

  // Shared by every socket (ws calls them with the socket as `this`): nothing kept per socket
  // but its entry.
  private readonly onHeard = (() => {
    const watched = this.watched;
    return function (this: WebSocket) {
      const entry = watched.get(this);
      if (entry) entry.heard = true;
    };
  })();

  private readonly onClose = (() => {
    const watched = this.watched;
    return function (this: WebSocket) {
      watched.delete(this);
    };
  })();

  get size(): number {
    return this.watched.size;
  }

  /** One pass over every socket; the timer runs it (public for the bench). */
  sweep(): void {
    for (const [ws, entry] of this.watched) {
      // A peer that is still taking in a backlog is alive, though its pong waits behind it; and
      // a socket the service stopped reading (its requests pile up) is not the peer's silence.
      const buffered = ws.bufferedAmount;
      const draining = buffered < entry.buffered;
      entry.buffered = buffered;
      if (entry.heard || draining || ws.isPaused) {
        entry.heard = false;
        entry.quietSweeps = 0;
        continue;
      }
      entry.quietSweeps++;
      if (entry.quietSweeps >= this.closeAfter) {
        this.watched.delete(ws);
        this.due.push([ws, true]);
      } else if (entry.quietSweeps === this.pingAfter) {
        this.due.push([ws, false]);
      }
    }
    if (this.next === 0 && this.due.length > 0) this.act();
  }

  private act(): void {
    const end = Math.min(this.due.length, this.next + ACTIONS_PER_TURN);
    for (; this.next < end; this.next++) {
      const [ws, close] = this.due[this.next]!;
      if (close) ws.terminate();
      else if (ws.readyState === ws.OPEN) ws.ping();
    }
    if (this.next < this.due.length) {
      setImmediate(() => this.act());
    } else {
      this.due.length = 0;
      this.next = 0;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.watched.clear();
    this.due.length = 0;
  }
}
