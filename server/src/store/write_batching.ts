import type { Socket } from "node:net";
import type { WebSocket } from "ws";

const held = new Set<Socket>();
let flushScheduled = false;
/** Work to run once the held writes have left. */
let afterwards: (() => void)[] = [];

function flush(): void {
  flushScheduled = false;
  for (const socket of held) socket.uncork();
  held.clear();
  const next = afterwards;
  afterwards = [];
  for (const work of next) work();
}

/**
 * Holds a WebSocket's writes until the event loop has once more read what arrived meanwhile,
 * so that the frames sent to one client in that time (several live results changed by one
 * commit, or by the commits read in those turns) leave in one system call instead of one each:
 * a socket costs about the same to write to whatever the frames it takes.
 */
export function holdWritesThisTurn(ws: WebSocket): void {
  // ws keeps its TCP socket to itself; without it (not yet open, or gone) writes go as they are.
  const socket = (ws as unknown as { _socket?: Socket | null })._socket;
  if (!socket || held.has(socket) || socket.destroyed) return;
  socket.cork();
  held.add(socket);
  if (!flushScheduled) {
    flushScheduled = true;
    // An immediate queued by an immediate runs after the next poll for input.
    setImmediate(() => setImmediate(flush));
  }
}

/** Runs `work` once the writes held now have left; in the next turn when none are held. */
export function afterHeldWrites(work: () => void): void {
  if (flushScheduled) afterwards.push(work);
  else setImmediate(work);
}
