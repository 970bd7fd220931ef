// Local-file addresses. The page builds them with `toFileUrl`; the shell's handler
// turns the rest of the address back into a path with `pathFromFileUrl`. No Node
// imports: the page uses this module too.

/**
 * Address of a local file below `base` ("file:///" in the desktop shell, the browser
 * host's file route otherwise). "?" and "#" are escaped so that they cannot end the
 * path; `pathFromFileUrl` turns every escape back.
 */
export function toFileUrl(base: string, path: string): string {
  const p = path.replace(/\\/g, '/').replace(/^\/+/, '');
  return base + encodeURI(p).replace(/\?/g, '%3F').replace(/#/g, '%23');
}

/**
 * Path of a file from the part of its address after the base. A query part (the
 * page's "?time=" that forces a fresh read) is dropped; every percent escape is
 * decoded, "%23" and "%3F" too, so that a folder such as "C# 강의" loads. Returns
 * null for an address that cannot be decoded.
 */
export function pathFromFileUrl(rest: string, platform: string): string | null {
  const q = rest.indexOf('?');
  const raw = q >= 0 ? rest.slice(0, q) : rest;
  const h = raw.indexOf('#');
  const noFragment = h >= 0 ? raw.slice(0, h) : raw;
  let decoded: string;
  try {
    decoded = decodeURIComponent(noFragment);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (platform !== 'win32' && !decoded.startsWith('/')) decoded = '/' + decoded;
  return decoded;
}
