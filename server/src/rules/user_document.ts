import { Timestamp } from "@palomir/protocol/timestamp";
import type { DocumentData, Value } from "@palomir/protocol/values";

/** Longest texts a user document may hold, in UTF-16 code units. */
export const USER_TEXT_LIMITS = {
  name: 200,
  status: 200,
  photoUrl: 2048,
  groupId: 128,
} as const;

/** Most group ids a user document may list. */
export const MAX_JOINED_GROUPS = 32;

const isText = (value: Value | undefined, max: number): boolean =>
  typeof value === "string" && value.length <= max;
const isTextOrNull = (value: Value | undefined, max: number): boolean =>
  value === null || isText(value, max);

/** Each field a user document may have, and what its value must be. */
const USER_FIELDS: Record<string, (value: Value) => boolean> = {
  name: (v) => isTextOrNull(v, USER_TEXT_LIMITS.name),
  // Equal to the document id, which the path rules bound.
  email: (v) => typeof v === "string",
  photoUrl: (v) => isTextOrNull(v, USER_TEXT_LIMITS.photoUrl),
  status: (v) => isTextOrNull(v, USER_TEXT_LIMITS.status),
  role: (v) => v === "2",
  joinedGroups: (v) =>
    Array.isArray(v) &&
    v.length <= MAX_JOINED_GROUPS &&
    v.every((id) => isText(id, USER_TEXT_LIMITS.groupId)),
  createdAt: (v) => v instanceof Timestamp,
  isActive: (v) => typeof v === "boolean",
  lastActive: (v) => v instanceof Timestamp,
};

/**
 * Whether `data` is a user record as the app keeps it for the user `id`: only the record's
 * fields, each of its type and within its length, "email" equal to the id and "role" "2".
 */
export function isUserDocument(data: DocumentData, id: string): boolean {
  if (data["email"] !== id || data["role"] !== "2") return false;
  return Object.entries(data).every(([key, value]) => {
    const valid = Object.hasOwn(USER_FIELDS, key) ? USER_FIELDS[key] : undefined;
    return valid !== undefined && valid(value);
  });
}
