/**
 * Names made from outside text: backend values, titles, track names and file
 * names offered by the browser. Pure (no Node imports): the page and the host
 * both use it, so both sides agree on what is a plain name and what the
 * studio writes.
 */

export interface PlainNameOptions {
  /** The name reaches a command-line argument, where a leading "-" would read as an option. */
  argument?: boolean;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A bare file name that stays in the folder it is joined to: not empty, not ".",
 * no folder separator, no "..", no ":" (drive, stream or protocol prefix), no
 * control character; with `argument`, not starting with "-".
 */
export function isPlainFileName(name: unknown, options: PlainNameOptions = {}): name is string {
  if (typeof name !== 'string' || name === '' || name === '.') return false;
  if (/[/\\:]/.test(name) || CONTROL.test(name) || name.includes('..')) return false;
  return !(options.argument && name.startsWith('-'));
}

/** The longest name Windows and the common file systems take: 255 characters and 255 UTF-8 bytes. */
export const NAME_LIMIT = 255;

// eslint-disable-next-line no-control-regex
const WINDOWS_INVALID = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** Windows opens the device for these, whatever follows the first "." (and blanks before it). */
const DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;

function isDeviceName(name: string): boolean {
  const stem = name.split('.', 1)[0]!.replace(/ +$/, '');
  return DEVICE.test(stem);
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

function fits(name: string): boolean {
  return name.length <= NAME_LIMIT && utf8Length(name) <= NAME_LIMIT;
}

/** The text shortened, whole code points only, so that it and `tail` fit the limit together. */
function shorten(text: string, tail: string): string {
  if (fits(text + tail)) return text;
  const points = Array.from(text);
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(points.slice(0, mid).join('') + tail)) lo = mid;
    else hi = mid - 1;
  }
  return points.slice(0, lo).join('');
}

function cleanBase(text: string): string {
  return text
    .replace(WINDOWS_INVALID, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[. ]+/, '')
    .replace(/[. ]+$/, '');
}

/**
 * The base of a file the studio writes, from outside text: characters Windows
 * refuses become "_", runs of dots one dot, no leading dots or blanks, no
 * trailing dots or blanks, a device name gets a leading "_", and the base is
 * shortened so that base, `tail` and `ext` fit 255 characters and 255 bytes.
 * Empty after all that: `fallback`.
 */
function safeBase(text: unknown, ext: string, fallback: string, tail = ''): string {
  let base = cleanBase(String(text ?? ''));
  if (base === '') base = fallback;
  if (isDeviceName(base)) base = `_${base}`;
  base = cleanBase(shorten(base, tail + ext));
  return base === '' ? fallback : base;
}

/**
 * A safe file name for a file the studio writes: the cleaned text and `ext`
 * (given with its dot, e.g. ".mp4"). `fallback` names a text that leaves
 * nothing usable.
 */
export function safeFileName(text: unknown, ext = '', fallback = '_'): string {
  return safeBase(text, ext, fallback) + ext;
}

/**
 * Safe file names for a batch that lands in one folder: as `safeFileName`, and
 * a name already given (letter case aside, as Windows compares) gets " (2)",
 * " (3)", ... before the extension, still within the limit.
 */
export function safeFileNames(texts: readonly unknown[], ext = '', fallback = '_'): string[] {
  const used = new Set<string>();
  return texts.map((text) => {
    const first = safeFileName(text, ext, fallback);
    let name = first;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = numberedFileName(first, n);
    used.add(name.toLowerCase());
    return name;
  });
}

/**
 * The n-th name of a file that must not take the name of another (n of 2 and up):
 * " (n)" before the extension, the base shortened so that it stays within the limit.
 */
export function numberedFileName(name: string, n: number): string {
  if (n < 2) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const tail = ` (${n})`;
  return safeBase(name.slice(0, name.length - ext.length), ext, '_', tail) + tail + ext;
}

/**
 * The base name of a file name: its text before the first "." (a record's `ORIGIN`,
 * a lecture's `FILENAME`), which names what is made from it.
 */
export function baseNameOf(name: string): string {
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}
