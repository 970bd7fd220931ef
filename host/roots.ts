import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { HostCalls } from './api.js';
import type { Logger } from './log.js';

// The folders the host works in for the page. The page is the studio's own, but
// it shows backend HTML and values: its file calls, its FFmpeg steps and the
// local file addresses reach only the work folder's tree, the static folder, the
// user-data folder and what the lecturer picked in an open dialog of this run.

export class PathRefused extends Error {
  override name = 'PathRefused';
}

export interface Roots {
  /** The path when the host may touch it; throws `PathRefused` (and logs) otherwise. */
  check(p: unknown, what: string): string;
  /** Whether the path lies inside the roots (nothing is logged). */
  allows(p: unknown): boolean;
  /** A file (that file only) or a folder (its whole tree) the lecturer picked in an open dialog. */
  pick(p: string, kind: 'file' | 'folder'): void;
}

export interface RootsOptions {
  /** Folders whose whole tree the host may touch (a function for one known only later). */
  trees: readonly (string | (() => string))[];
  /** Single paths the host may touch (the work folder's parent, made by the folder check). */
  exact?: readonly string[];
  log: Logger;
  platform?: string;
}

export function createRoots(opts: RootsOptions): Roots {
  const p = (opts.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  const fold = (s: string) => ((opts.platform ?? process.platform) === 'win32' ? s.toLowerCase() : s);
  const pickedFiles = new Set<string>();
  const pickedTrees = new Set<string>();

  /** The absolute path with "..", links and doubled separators resolved as far as it exists. */
  function real(input: string): string {
    let abs = p.resolve(input);
    const rest: string[] = [];
    for (;;) {
      try {
        const r = realpathSync.native(abs);
        return rest.length ? p.join(r, ...rest.reverse()) : r;
      } catch {
        const up = p.dirname(abs);
        if (up === abs) return p.resolve(input);
        rest.push(p.basename(abs));
        abs = up;
      }
    }
  }

  function inside(child: string, root: string): boolean {
    const c = fold(child);
    const r = fold(root);
    return c === r || c.startsWith(r.endsWith(p.sep) ? r : r + p.sep);
  }

  function resolveInput(input: unknown): string | null {
    if (typeof input !== 'string' || input === '' || input.includes('\0')) return null;
    if (!p.isAbsolute(input)) return null;
    return real(input);
  }

  function allows(input: unknown): boolean {
    const r = resolveInput(input);
    if (r === null) return false;
    for (const tree of opts.trees) {
      const t = typeof tree === 'function' ? tree() : tree;
      if (t && inside(r, real(t))) return true;
    }
    if ((opts.exact ?? []).some((e) => e && fold(real(e)) === fold(r))) return true;
    if (pickedFiles.has(fold(r))) return true;
    for (const t of pickedTrees) if (inside(r, t)) return true;
    return false;
  }

  return {
    allows,
    check(input, what) {
      if (allows(input)) return input as string;
      const shown = typeof input === 'string' ? input : JSON.stringify(input);
      opts.log.error(`REFUSED PATH::${what} ${shown}`);
      if (typeof input === 'string' && input !== '' && !p.isAbsolute(input)) throw new PathRefused(`${what} is not an absolute path: ${shown}`);
      throw new PathRefused(`${what} lies outside the studio's folders: ${shown}`);
    },
    pick(input, kind) {
      const r = resolveInput(input);
      if (r === null) return;
      if (kind === 'folder') pickedTrees.add(r);
      else pickedFiles.add(fold(r));
    },
  };
}

/**
 * The roots of a running studio: the work folder's tree and its parent folder
 * (which the login screen's folder check makes), the static folder and the
 * user-data folder.
 */
export function studioRoots(opts: { workFolder: string; staticFolder: string; userData: string | (() => string); log: Logger; platform?: string }): Roots {
  const p = (opts.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  return createRoots({
    trees: [opts.workFolder, opts.staticFolder, opts.userData],
    exact: [p.dirname(p.resolve(opts.workFolder))],
    log: opts.log,
    platform: opts.platform,
  });
}

/** The open dialogs of a shell, with every answer added to the roots. */
export function pickingDialogs<T extends Pick<HostCalls, 'showOpenFileDialog' | 'showOpenFolderDialog'>>(calls: T, roots: Roots): T {
  return {
    ...calls,
    async showOpenFileDialog(filters) {
      const files = await calls.showOpenFileDialog(filters);
      for (const f of files) roots.pick(f, 'file');
      return files;
    },
    async showOpenFolderDialog(filters) {
      const folder = await calls.showOpenFolderDialog(filters);
      if (folder) roots.pick(folder, 'folder');
      return folder;
    },
  };
}
