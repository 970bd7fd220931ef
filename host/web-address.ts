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
