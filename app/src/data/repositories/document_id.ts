import { StoreError } from "@palomir/protocol/errors";

/**
 * A document id from outside input (an e-mail, a push token, a chat id from a push message). A
 * slash would make it a path and address some other document or file, so it is refused before
 * any request.
 */
export function documentId(text: string): string {
  if (text.includes("/")) throw new StoreError("invalid-argument", `"${text}" cannot be a document id`);
  return text;
}
