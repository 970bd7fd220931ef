// The one rule for what may leave the studio as a web link (a notice's link, the
// chat window): http and https addresses, nothing else.
export function isWebAddress(address: string): boolean {
  try {
    const p = new URL(address).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The longest web address handed on; a longer one is no link a lecturer follows. */
export const MAX_LINK_LENGTH = 8 * 1024;

/** The beginning of an address, as the log shows it. */
export function linkShown(address: string): string {
  return address.length > 200 ? `${address.slice(0, 200)}… (${address.length} characters)` : address;
}
