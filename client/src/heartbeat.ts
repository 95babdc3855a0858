/** How the client finds out that its socket is dead though nobody closed it. */
export interface HeartbeatOptions {
  /** After this long without a frame from the service, a ping is sent. */
  idleMs: number;
  /**
   * A ping left this long without an answer, and without anything else arriving, means the
   * socket is dead. Opening a socket may take `idleMs` and this together.
   */
  timeoutMs: number;
}

export const DEFAULT_HEARTBEAT: HeartbeatOptions = { idleMs: 10_000, timeoutMs: 10_000 };

export interface HeartbeatHooks {
  /** Whether anything needs the socket kept alive; when not, the watch pauses until `start`. */
  wanted(): boolean;
  sendPing(): void;
  /** Nothing came back in time: the socket is to be treated as dropped. */
  dead(): void;
}

/**
 * Watches one socket for silence. Browsers cannot send WebSocket pings, so the client asks with a
 * ping request. Only silence after an outstanding ping (or an opening socket) counts against
 * the socket, never "time since the last frame" alone: a background tab's timers may fire a
 * minute late, and a socket that stayed quiet while nobody asked is not dead.
 */
export class Heartbeat {
  private lastHeard: number;
  /** When the outstanding probe (a ping, or the opening) started; null when none is. */
  private probeSince: number | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private stopped = false;

  /** Starts with the opening of the socket as the outstanding probe. */
  constructor(
    private readonly options: HeartbeatOptions,
    private readonly hooks: HeartbeatHooks,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastHeard = this.now();
    // Opening gets the idle time and the timeout both: a slow network's handshakes take a while.
    this.probeSince = this.lastHeard + options.idleMs;
  }

  /** Something arrived from the service (or the socket opened). */
  heard(): void {
    this.lastHeard = this.now();
    if (this.probeSince === null) return;
    this.probeSince = null;
    // The timer was set for the probe's deadline: the next ping may be due sooner.
    if (this.timer) {
      this.clearTimer();
      this.schedule();
    }
  }

  /** Watches while there is something to keep alive; idempotent. */
  start(): void {
    if (this.stopped || this.running) return;
    this.running = true;
    this.schedule();
  }

  /** Stops watching (no demand); `start` resumes it. */
  pause(): void {
    this.running = false;
    this.clearTimer();
  }

  /** The socket is gone: never fires again. */
  stop(): void {
    this.stopped = true;
    this.pause();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    const due =
      this.probeSince === null
        ? this.lastHeard + this.options.idleMs
        : this.probeSince + this.options.timeoutMs;
    this.timer = setTimeout(() => this.check(), Math.max(0, due - this.now()));
  }

  private check(): void {
    this.timer = null;
    if (!this.running) return;
    if (!this.hooks.wanted()) return this.pause();
    const now = this.now();
    if (this.probeSince === null) {
      if (now - this.lastHeard >= this.options.idleMs) {
        this.probeSince = now;
        this.hooks.sendPing();
      }
      return this.schedule();
    }
    if (now - this.probeSince < this.options.timeoutMs) return this.schedule();
    // Frames that arrived while this process was busy may still wait to be read: let them in
    // before giving the socket up.
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.running) return;
      if (this.probeSince === null) return this.schedule();
      this.stop();
      this.hooks.dead();
    }, 0);
  }
}
