import { ANONYMOUS_NAME, UserModel } from "../../data/models/user_model";

/** Plain character-code order, so upper-case letters come before lower-case ones. */
function byEmail(a: UserModel, b: UserModel): number {
  // A record without an e-mail cannot be written to; it goes last.
  if (a.email === undefined || b.email === undefined) {
    return a.email === b.email ? 0 : a.email === undefined ? 1 : -1;
  }
  return a.email < b.email ? -1 : a.email > b.email ? 1 : 0;
}

/**
 * The users of a snapshot of every user document, without `currentEmail` (compared exactly),
 * sorted by e-mail. A document that is not a valid user record is left out rather than failing
 * the whole list.
 */
export function contactsOf(
  snapshot: { readonly docs: readonly { data(): Readonly<Record<string, unknown>> }[] },
  currentEmail: string | undefined,
): UserModel[] {
  const users: UserModel[] = [];
  for (const document of snapshot.docs) {
    const data = document.data() ?? {};
    if (data["email"] === currentEmail) continue;
    try {
      users.push(UserModel.fromMap(data));
    } catch {
      // Not a user record; nothing of it could be shown.
    }
  }
  return users.sort(byEmail);
}

/** The users whose shown name or e-mail contains the search text, in any letter case. */
export function filterContacts(users: readonly UserModel[], search: string): UserModel[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [...users];
  return users.filter((user) => {
    const name = user.isAnonymous ? ANONYMOUS_NAME : (user.name ?? "");
    return name.toLowerCase().includes(q) || (user.email ?? "").toLowerCase().includes(q);
  });
}
