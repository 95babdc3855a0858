/*
 * Turns writes and preconditions from their wire form into the store's own types, reading no
 * tables and keeping no state between calls.
 */
import { validateFieldPath } from "@palomir/protocol/paths";
import type { WirePrecondition, WireWrite } from "@palomir/protocol/messages";
import type { WriteData, WriteValue } from "@palomir/protocol/values";
import { decodeFields, decodeValue } from "@palomir/protocol/values";
import type { Precondition, Write } from "./document_store";

/** A write from the wire, values decoded (server-time markers kept for the store to resolve). */
export function decodeWrite(wire: WireWrite): Write {
  switch (wire.kind) {
    case "set":
      return { kind: "set", path: wire.path, data: decodeFields(wire.fields, true) as WriteData };
    case "update":
      // Updates map one to one, so their order and any repeated field survive; each path goes
      // through validation before its value is decoded.
      return {
        kind: "update",
        path: wire.path,
        updates: wire.updates.map((u) => ({
          field: validateFieldPath(u.field),
          value: decodeValue(u.value, true) as WriteValue,
        })),
      };
    case "delete":
      return { kind: "delete", path: wire.path };
  }
}

export function decodePrecondition(wire: WirePrecondition): Precondition {
  // The version is copied as it came; nothing is compared with a stored document here.
  return { path: wire.path, version: wire.version };
}
