import type { Principal } from "../auth/principal";

/** The service itself (its jobs, operators' commands): passes no access rules. */
export const SERVICE = Symbol("service");

/** Who an operation acts for: a signed-in account, nobody (null), or the service itself. */
export type Caller = Principal | null | typeof SERVICE;

/** Scope under which a caller's commit ids are remembered. */
export function callerScope(caller: Caller): string {
  if (caller === SERVICE) return "#service";
  return caller === null ? "" : "u:" + caller.uid;
}
