import { format } from "date-fns";
import { Timestamp } from "@palomir/protocol/timestamp";
import { ValueRecord } from "../../utils/value_record";
import { LocalStorageService } from "../services/local_storage_service";

/** Avatar background colours (32-bit ARGB); entries that look alike are still distinct. */
export const backgroundColors: readonly number[] = [
  0xff004d40, 0xff689f38, 0xff455a64, 0xff5c6bc0, 0xffc2185b, 0xff34691e, 0xff00579b,
  0xfff5501b, 0xffb046bc, 0xff0388d2, 0xffef6c00, 0xfff3511d, 0xffec417a, 0xff5d4138,
  0xff5d6ac0, 0xffbe360b, 0xff679f38, 0xff7b1fa2, 0xff435b63, 0xff00897b, 0xff77919d,
];

export const ANONYMOUS_NAME = "Anonymous User";

export interface UserModelFields {
  name?: string | undefined;
  email?: string | undefined;
  photoUrl?: string | undefined;
  status?: string | undefined;
  role?: string | undefined;
  isActive: boolean;
  isAnonymous?: boolean;
  lastActive: Timestamp;
}

/** One user of the service; equal records differ at most in `lastActive`. */
export class UserModel extends ValueRecord {
  readonly name: string | undefined;
  readonly email: string | undefined;
  readonly photoUrl: string | undefined;
  readonly status: string | undefined;
  readonly role: string | undefined;
  readonly isActive: boolean;
  readonly isAnonymous: boolean;
  readonly lastActive: Timestamp;
  /** Avatar background (ARGB), derived from `name` so equal names share a colour. */
  readonly backgroundColor: number;

  constructor(fields: UserModelFields) {
    super();
    this.name = fields.name;
    this.email = fields.email;
    this.photoUrl = fields.photoUrl;
    this.status = fields.status;
    this.role = fields.role;
    this.isActive = fields.isActive;
    this.isAnonymous = fields.isAnonymous ?? false;
    this.lastActive = fields.lastActive;
    this.backgroundColor = colorForName(fields.name);
  }

  /** The name the app shows and writes. */
  get shownName(): string | undefined {
    return this.isAnonymous ? ANONYMOUS_NAME : this.name;
  }

  get equalityFields(): readonly unknown[] {
    return [
      this.name,
      this.email,
      this.photoUrl,
      this.status,
      this.role,
      this.isActive,
      this.isAnonymous,
      this.backgroundColor,
    ];
  }

  /** The user who is not signed in with an account. */
  static anonymous(): UserModel {
    return new UserModel({
      name: "",
      email: "",
      status: "",
      role: "2",
      isActive: true,
      isAnonymous: true,
      lastActive: nowAtMicroseconds(),
    });
  }

  /** From the data of a user document; fails with a `TypeError` on a value of the wrong type. */
  static fromMap(map: Readonly<Record<string, unknown>>): UserModel {
    const isActive = map["isActive"] ?? false;
    if (typeof isActive !== "boolean") throw new TypeError(`"isActive" is not a boolean`);
    const lastActive = map["lastActive"] ?? nowAtMicroseconds();
    if (!(lastActive instanceof Timestamp)) throw new TypeError(`"lastActive" is not a timestamp`);
    return new UserModel({
      name: textAt(map, "name"),
      email: textAt(map, "email"),
      photoUrl: textAt(map, "photoUrl"),
      status: textAt(map, "status"),
      role: textAt(map, "role"),
      isActive,
      lastActive,
    });
  }

  /** The signed-in user as the device remembers it; the anonymous user when there is none. */
  static fromLocalStorage(): UserModel {
    try {
      const prefs = LocalStorageService.prefs;
      const email = prefs.getUserEmail();
      if (!email) return UserModel.anonymous();
      const photoUrl = prefs.getUserPhotoUrl();
      if (photoUrl === undefined) return UserModel.anonymous();
      return new UserModel({
        name: prefs.getUserName(),
        email,
        photoUrl: photoUrl === "" ? undefined : photoUrl,
        status: prefs.getUserStatus(),
        role: "2",
        isActive: true,
        lastActive: nowAtMicroseconds(),
      });
    } catch {
      return UserModel.anonymous();
    }
  }

  /** The user document's data: seven entries, absent values as null. */
  toMap(): {
    name: string | null;
    email: string | null;
    photoUrl: string | null;
    status: string | null;
    role: string | null;
    isActive: boolean;
    lastActive: Timestamp;
  } {
    return {
      name: this.shownName ?? null,
      email: this.email ?? null,
      photoUrl: this.photoUrl ?? null,
      status: this.status ?? null,
      role: this.role ?? null,
      isActive: this.isActive,
      lastActive: this.lastActive,
    };
  }

  override toString(): string {
    // The name line always quotes its value; an absent name prints as "null" like any other.
    return [
      "User {",
      `      name: "${this.shownName ?? "null"}",`,
      `      email: ${this.email ?? "null"},`,
      `      photo URL: ${this.photoUrl ?? "null"},`,
      `      status: ${this.status ?? "null"},`,
      `      role: ${this.role ?? "null"},    `,
      `      isActive: ${this.isActive},`,
      `      lastActive: ${format(this.lastActive.toDate(), "MMM d, H:mm a")},`,
      `      isAnonymous: ${this.isAnonymous},`,
      "    }",
    ].join("\n");
  }
}

function textAt(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A deterministic 32-bit hash of the name's UTF-16 code units (absent and empty hash alike). */
export function nameHash(name: string | undefined): number {
  const text = name ?? "";
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function colorForName(name: string | undefined): number {
  const length = backgroundColors.length;
  const index = ((nameHash(name) % length) + length) % length;
  return backgroundColors[index] as number;
}

/**
 * Now, to the microsecond: the wall clock's milliseconds (which fake clocks in tests control)
 * refined by the sub-millisecond part of the monotonic clock.
 */
function nowAtMicroseconds(): Timestamp {
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}
