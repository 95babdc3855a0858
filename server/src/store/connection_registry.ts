import type { WireError } from "@palomir/protocol/errors";
import type { Principal } from "../auth/principal";

/** What the registry needs of a live store connection. */
export interface RegisteredConnection {
  readonly principal: Principal | null;
  /** Whether the client's page is on screen (what it last said; true until it says). */
  readonly visible: boolean;
  /** The push registration (token) of the client's device, when it said. */
  readonly device: string | null;
  /** Sends a `goodbye` with the reason and closes the connection. */
  goodbye(error: WireError): void;
  /** Sends a `push` message. */
  push(payload: unknown): void;
}

/** Which accounts an operation is for: by uid, or by e-mail (compared in lower case). */
export type AccountMatch = { uid: string } | { email: string };

function matches(principal: Principal | null, match: AccountMatch): boolean {
  if (principal === null) return false;
  if ("uid" in match) return principal.uid === match.uid;
  return principal.email !== null && principal.email === match.email.toLowerCase();
}

/** The open store connections, to reach an account's connections from other service code. */
export class ConnectionRegistry {
  private readonly connections = new Set<RegisteredConnection>();

  add(connection: RegisteredConnection): void {
    this.connections.add(connection);
  }

  remove(connection: RegisteredConnection): void {
    this.connections.delete(connection);
  }

  get size(): number {
    return this.connections.size;
  }

  /** Closes every connection signed in as the account (a disabled or deleted account); returns how many. */
  closeFor(
    match: AccountMatch,
    error: WireError = { code: "unauthenticated", message: "The account was signed out" },
  ): number {
    const found = [...this.connections].filter((c) => matches(c.principal, match));
    for (const connection of found) connection.goodbye(error);
    return found.length;
  }

  /**
   * Sends a push message to every connection signed in as the account whose page is on screen;
   * returns how many. A hidden page is reached through its device's push service instead.
   */
  pushTo(match: AccountMatch, payload: unknown): number {
    let count = 0;
    for (const connection of this.connections) {
      if (!connection.visible || !matches(connection.principal, match)) continue;
      connection.push(payload);
      count++;
    }
    return count;
  }

  /** Whether a connection of the account shows the app on screen on the device of `token`. */
  showsOn(match: AccountMatch, token: string): boolean {
    for (const connection of this.connections) {
      if (
        connection.visible &&
        connection.device === token &&
        matches(connection.principal, match)
      ) {
        return true;
      }
    }
    return false;
  }

  /** Closes every connection, telling the clients the service is going away. */
  closeAll(
    error: WireError = { code: "unavailable", message: "The service is shutting down" },
  ): void {
    for (const connection of [...this.connections]) connection.goodbye(error);
  }
}
