// The local part is dot-separated runs of ordinary characters or any quoted text; the domain is a
// bracketed four-number address or dotted labels ending in two or more letters.
const EMAIL_PATTERN = String.raw`^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`;

let emailRegExp: RegExp | undefined;

/** Not blank, and the whole untrimmed text is an e-mail address. */
export function isValidEmail(text: string): boolean {
  emailRegExp ??= new RegExp(EMAIL_PATTERN);
  return text.trim().length > 0 && emailRegExp.test(text);
}

/** Eight or more characters once the surrounding blanks are taken off. */
export function isValidPassword(text: string): boolean {
  return text.trim().length > 7;
}

export function isValidName(text: string): boolean {
  return text.trim().length > 0;
}
