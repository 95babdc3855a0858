import type { Socket } from "node:net";
import type { WebSocket } from "ws";

const held = new Set<Socket>();
let flushScheduled = false;

function flush(): void {
  flushScheduled = false;
  for (const socket of held) socket.uncork();
  held.clear();
}

/**
 * Holds a WebSocket's writes until this turn of the event loop ends, so that the frames sent to
 * one client meanwhile (several live results changed by one commit, or by the commits of one
 * turn) leave in one system call instead of one each.
 */
export function holdWritesThisTurn(ws: WebSocket): void {
  // ws keeps its TCP socket to itself; without it (not yet open, or gone) writes go as they are.
  const socket = (ws as unknown as { _socket?: Socket | null })._socket;
  if (!socket || held.has(socket) || socket.destroyed) return;
  socket.cork();
  held.add(socket);
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flush);
  }
}
