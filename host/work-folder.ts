// The work folder, as the page and the desktop shell both work it out. Pure (no
// imports): the page uses it at start, the host for the folders it confines to.

/**
 * Work folder from the static folder's path, whose separators are written as
 * doubled backslashes. Splitting at single backslashes leaves an empty element
 * after every folder name; dropping the last 12 removes the installation folder
 * and the five levels below it. The "//" left between names is a valid Windows
 * separator, and callers append their sub-folders to it unchanged.
 */
export function workFolderFromStatic(staticPath: string): string {
  const parts = staticPath.split('\\');
  return parts.slice(0, Math.max(0, parts.length - 12)).join('/') + '/PELTRANORESOURCE/out';
}

/**
 * The static folder's path as the page's start script writes it: the page's own
 * folder joined with "static", every backslash doubled. Only a page loaded from a
 * local file has such a folder.
 */
export function staticPathFromPageUrl(href: string): string | undefined {
  const url = new URL(href);
  if (url.protocol !== 'file:') return undefined;
  let p = decodeURIComponent(url.pathname);
  if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1).replace(/\//g, '\\');
  const sep = p.includes('\\') ? '\\' : '/';
  const dir = p.slice(0, p.lastIndexOf(sep));
  // joined as a path is joined on that system, so a Windows path keeps backslashes
  return (dir + sep + 'static').replace(/\\/g, '\\\\');
}

/** A work folder named by a setting wins; the installed build derives it from the static folder. */
export function resolveWorkFolder(setting: string | null, staticPath: string | undefined): string {
  if (setting) return setting.replace(/\\/g, '/').replace(/\/+$/, '');
  if (!staticPath) throw new Error('No work folder: neither a setting nor the static folder names one');
  return workFolderFromStatic(staticPath);
}
