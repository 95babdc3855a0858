/*
 * Runs contactsOf and filterContacts over one small snapshot that holds a case for each rule: the
 * current user, mixed letter case, a record without name or e-mail, and a malformed one. Users are
 * compared by e-mail, with a dash for none.
 */
import { Timestamp } from "@palomir/protocol/timestamp";
import { describe, expect, it } from "vitest";
import { contactsOf, filterContacts } from "./contacts_filter";

/**
 * Offers just docs and data(), the only parts of a snapshot that contactsOf reads.
 */
const snapshotOf = (...users: Record<string, unknown>[]) => ({
  docs: users.map((data) => ({ data: () => data })),
});
const user = (name: string | null, email: string | null) => ({
  name,
  email,
  isActive: false,
  lastActive: new Timestamp(0, 0),
});

describe("contacts", () => {
  const me = "me@x.org";
  const snapshot = snapshotOf(
    user("zed", "zed@x.org"),
    user("Me", me),
    user("Bea", "Bea@x.org"),
    user("amy", "amy@x.org"),
    user(null, null),
    { email: "broken@x.org", isActive: "yes" },
  );

  it("leave out the current user and records that are not users; sort by e-mail, capitals first, no e-mail last", () => {
    expect(contactsOf(snapshot, me).map((u) => u.email ?? "-")).toEqual([
      "Bea@x.org",
      "amy@x.org",
      "zed@x.org",
      "-",
    ]);
  });

  // Blank searches keep the whole list, and "me" finds nobody because the current user was removed
  // before filtering.
  it.each([
    ["", ["Bea@x.org", "amy@x.org", "zed@x.org", "-"]],
    ["   ", ["Bea@x.org", "amy@x.org", "zed@x.org", "-"]],
    ["BEA", ["Bea@x.org"]],
    ["  Zed ", ["zed@x.org"]],
    ["x.org", ["Bea@x.org", "amy@x.org", "zed@x.org"]],
    ["me", []],
    ["nobody", []],
  ])("search %j finds %j", (search, emails) => {
    expect(filterContacts(contactsOf(snapshot, me), search).map((u) => u.email ?? "-")).toEqual(
      emails,
    );
  });
});
