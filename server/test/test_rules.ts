import type { DocumentRules } from "../src/rules/rule_set";

/**
 * Rules for the store's own tests. Everything is denied unless a branch allows it:
 * - `open/*`: anyone reads and writes;
 * - `private/{uid}`: only that account;
 * - `rooms/{room}` and `rooms/{room}/notes/*`: accounts named in the room's `members` list
 *   (read from the store, so a change of members changes who may read).
 * Queries: on `open`; on `rooms` filtered to the caller's rooms (`members` array-contains the
 * caller); on a room's notes by its members. Nothing else, `private` included.
 */
export const testRules: DocumentRules = {
  allows(request, reader) {
    const segments = request.path.split("/");
    const uid = request.principal?.uid;
    switch (segments[0]) {
      case "open":
        return true;
      case "private":
        return uid !== undefined && segments[1] === uid;
      case "rooms": {
        if (uid === undefined) return false;
        const room = reader.get(`rooms/${segments[1]}`);
        const members = room?.members;
        if (segments.length === 2 && request.access === "create") {
          const incoming = request.incoming?.members;
          return Array.isArray(incoming) && incoming.includes(uid);
        }
        return Array.isArray(members) && members.includes(uid);
      }
      default:
        return false;
    }
  },
  allowsQuery({ principal, query }, reader) {
    const segments = query.parent.split("/");
    const uid = principal?.uid;
    if (segments[0] === "open") return true;
    if (segments[0] !== "rooms" || uid === undefined) return false;
    if (segments.length === 1) {
      return query.where.some(
        (f) => f.field.join(".") === "members" && f.op === "array-contains" && f.value === uid,
      );
    }
    const members = reader.get(`rooms/${segments[1]}`)?.members;
    return segments[2] === "notes" && Array.isArray(members) && members.includes(uid);
  },
};

export const allowAll: DocumentRules = { allows: () => true, allowsQuery: () => true };
