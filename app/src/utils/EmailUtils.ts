// An e-mail address the reader may leave with feedback. The whole text must match: a local part of
// dot-separated runs (or one quoted string), the at sign, then a bracketed IPv4 address or a host name
// whose last label is at least two letters.
const LOCAL = String.raw`(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")`
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`)

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}
