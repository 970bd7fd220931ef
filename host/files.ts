import { promises as fsp, constants, existsSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry } from './api.js';
import type { Roots } from './roots.js';
import { writeTempName } from './durable.js';

// File operations of the page, confined to the roots (the studio's folders and
// what the lecturer picked in an open dialog of this run).
//
// A check of the path and a use of the same path are two lookups: a folder swapped
// for a link between them would lead the use outside. Each call therefore opens
// the folder that holds its file, checks where that opened folder really is, and
// works on the file through the open folder (Linux: /proc/self/fd/N/name) without
// following a link in the file's own name. Elsewhere the folder's real path is
// used, and a file opened for reading is compared with what that path names.

const BY_FD = process.platform === 'linux' && existsSync('/proc/self/fd');
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** A folder opened for one call: where it really is, and how to name a file inside it. */
interface OpenFolder {
  real: string;
  at(name: string): string;
}

export function createFiles(roots: Roots) {
  const checkPath = (p: unknown): string => {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new Error('Invalid path');
    return roots.check(p, 'Path');
  };

  /** Runs `use` on the opened folder `dir`, once its real place is inside the roots (with `name`, when given). */
  async function inFolder<T>(dir: string, name: string | null, use: (folder: OpenFolder) => Promise<T>): Promise<T> {
    if (!BY_FD) {
      const real = await fsp.realpath(dir);
      roots.check(name === null ? real : path.join(real, name), 'Path');
      return use({ real, at: (n) => path.join(real, n) });
    }
    const handle = await fsp.open(dir, constants.O_RDONLY | O_DIRECTORY);
    try {
      const via = `/proc/self/fd/${handle.fd}`;
      const real = await fsp.readlink(via);
      roots.check(name === null ? real : path.join(real, name), 'Path');
      return await use({ real, at: (n) => `${via}/${n}` });
    } finally {
      await handle.close();
    }
  }

  /** The folder and name of a checked path; a link as the file itself is followed once, to a place that is checked again. */
  async function inParent<T>(p: unknown, use: (folder: OpenFolder, name: string) => Promise<T>, hops = 0): Promise<T> {
    const file = path.resolve(checkPath(p));
    const name = path.basename(file);
    try {
      return await inFolder(path.dirname(file), name, (folder) => use(folder, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ELOOP' || hops > 0) throw e;
      // the name itself is a link: its target is checked and used as any other path
      return inParent(await fsp.realpath(file), use, hops + 1);
    }
  }

  /** Opens a file of the roots for reading, without following a link in its name. */
  async function openForReading(p: unknown): Promise<FileHandle> {
    return inParent(p, async (folder, name) => {
      const handle = await fsp.open(folder.at(name), constants.O_RDONLY | O_NOFOLLOW);
      if (!BY_FD) {
        // no open folder to work through: the opened file must be the one the real path names
        const [opened, named] = await Promise.all([handle.stat(), fsp.stat(path.join(folder.real, name))]).catch(async (e: unknown) => {
          await handle.close();
          throw e;
        });
        if (opened.ino !== named.ino || opened.dev !== named.dev) {
          await handle.close();
          throw new Error(`The file changed while it was opened: ${path.join(folder.real, name)}`);
        }
      }
      return handle;
    });
  }

  /** Writes a file of the roots whole: under a temporary name beside it, renamed into place once complete. */
  async function writeWhole(p: unknown, write: (handle: FileHandle) => Promise<void>): Promise<void> {
    await inParent(p, async (folder, name) => {
      const temp = writeTempName();
      // "wx" never opens what is already there, a link neither
      const handle = await fsp.open(folder.at(temp), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
      try {
        await write(handle);
        await handle.close();
        await fsp.rename(folder.at(temp), folder.at(name));
      } catch (e) {
        await handle.close().catch(() => {});
        await fsp.unlink(folder.at(temp)).catch(() => {});
        throw e;
      }
    });
  }

  const files = {
    async fileExists(p: string): Promise<boolean> {
      const file = checkPath(p);
      try {
        await fsp.access(file);
        return true;
      } catch {
        return false;
      }
    },
    async filesExist(paths: string[]): Promise<boolean[]> {
      if (!Array.isArray(paths)) throw new Error('Invalid paths');
      return Promise.all(paths.map((p) => files.fileExists(p)));
    },
    async makeFolder(p: string): Promise<void> {
      // the work folder holds the lecturer's recordings: theirs alone
      await inParent(p, (folder, name) => fsp.mkdir(folder.at(name), { mode: 0o700 }));
    },
    async fileSize(p: string): Promise<number> {
      const handle = await openForReading(p);
      try {
        return (await handle.stat()).size;
      } finally {
        await handle.close();
      }
    },
    async copyFile(from: string, to: string): Promise<void> {
      checkPath(to);
      const source = await openForReading(from);
      try {
        await writeWhole(to, async (target) => {
          const chunk = Buffer.allocUnsafe(1024 * 1024);
          for (;;) {
            const { bytesRead } = await source.read(chunk, 0, chunk.length, null);
            if (bytesRead === 0) break;
            await target.write(chunk, 0, bytesRead);
          }
        });
      } finally {
        await source.close();
      }
    },
    async readText(p: string): Promise<string> {
      const handle = await openForReading(p);
      try {
        return await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    },
    async writeText(p: string, text: string): Promise<void> {
      if (typeof text !== 'string') throw new Error('Invalid text');
      await writeWhole(p, (handle) => handle.writeFile(text, 'utf8'));
    },
    async removeFile(p: string): Promise<void> {
      // an unlink removes a link itself, never what it points to
      await inParent(p, (folder, name) => fsp.unlink(folder.at(name)));
    },
    async listFolder(p: string): Promise<FileEntry[]> {
      const entries = await inFolder(path.resolve(checkPath(p)), null, (folder) => fsp.readdir(folder.at('.'), { withFileTypes: true }));
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
    },
  };
  return files;
}
