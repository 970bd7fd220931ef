import { promises as fsp, createReadStream, createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FileEntry } from './api.js';
import type { Roots } from './roots.js';

// File operations of the page, confined to the roots (the studio's folders and
// what the lecturer picked in an open dialog of this run).

export function createFiles(roots: Roots) {
  const checkPath = (p: unknown): string => {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new Error('Invalid path');
    return roots.check(p, 'Path');
  };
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
      await fsp.mkdir(checkPath(p));
    },
    async fileSize(p: string): Promise<number> {
      return (await fsp.stat(checkPath(p))).size;
    },
    async copyFile(from: string, to: string): Promise<void> {
      await pipeline(createReadStream(checkPath(from)), createWriteStream(checkPath(to)));
    },
    async readText(p: string): Promise<string> {
      return fsp.readFile(checkPath(p), 'utf8');
    },
    async writeText(p: string, text: string): Promise<void> {
      if (typeof text !== 'string') throw new Error('Invalid text');
      await fsp.writeFile(checkPath(p), text, 'utf8');
    },
    async removeFile(p: string): Promise<void> {
      await fsp.unlink(checkPath(p));
    },
    async listFolder(p: string): Promise<FileEntry[]> {
      const entries = await fsp.readdir(checkPath(p), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
    },
  };
  return files;
}
