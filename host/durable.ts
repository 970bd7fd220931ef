import { readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { link, open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Logger } from './log.js';
import { numberedFileName } from './names.js';

// Durable writes: a file the host makes is written under a temporary name in the
// folder of its real name and moved onto that name only once it is whole, so a
// failed, cancelled or killed step leaves the earlier file as it was. Temporary
// names are hidden and carry a random part; what a crash leaves under them is
// removed at the next start.

/** An FFmpeg step's output while it is written: hidden, beside the real name, its extension kept (FFmpeg picks the format by it). */
export const STEP_TEMP = /^\.step-[0-9a-f]{16}\.tmp(\.[A-Za-z0-9]{1,8})?$/;
/** A download while it arrives. */
export const DOWNLOAD_TEMP = /^\.download-[0-9a-f]{16}\.part$/;
/** A file the page's file calls write (a text, a copy) while it is written. */
export const WRITE_TEMP = /^\.write-[0-9a-f]{16}\.part$/;

/** The hidden name a file call writes under before it renames onto the real one. */
export function writeTempName(): string {
  return `.write-${randomBytes(8).toString('hex')}.part`;
}

export function stepTempPath(file: string): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `.step-${randomBytes(8).toString('hex')}.tmp${/^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : ''}`);
}

/**
 * Where a download collects before it is complete: hidden, beside the target (same
 * disk, so the rename is atomic), never named like it, and short whatever the
 * target's name (a name near the file system's limit leaves no room to add to it).
 */
export function partialPathFor(file: string): string {
  return path.join(path.dirname(file), `.download-${randomBytes(8).toString('hex')}.part`);
}

/** "name (n).ext": the n-th free name for a file that must not replace one already there. */
export function numberedName(file: string, n: number): string {
  return path.join(path.dirname(file), numberedFileName(path.basename(file), n));
}

const FIRST_FREE_TRIES = 1000;

/**
 * The i-th name tried for `file`: the name itself, then the numbers after it. A name
 * that is numbered already ("T (2).mp4", a repeat inside a batch) goes on from its
 * number ("T (3).mp4"), not "T (2) (2).mp4".
 */
export function candidateName(file: string, i: number): string {
  if (i === 0) return file;
  const ext = path.extname(file);
  const stem = ext ? file.slice(0, -ext.length) : file;
  const m = / \((\d{1,6})\)$/.exec(stem);
  return m ? numberedName(stem.slice(0, -m[0].length) + ext, Number(m[1]) + i) : numberedName(file, i + 1);
}

/**
 * Moves a whole temporary file onto the first free name of `file`, " (2)", " (3)",
 * ... otherwise; never over a file that is there. A hard link takes a name only
 * when it is free, in one step, so two writers never pick the same one. A folder
 * whose file system has no links (FAT drives) gets the name reserved with an
 * exclusive create and the file renamed over its own reservation.
 * Answers the name taken.
 */
export async function moveToFreeName(temp: string, file: string): Promise<string> {
  for (let i = 0; i < FIRST_FREE_TRIES; i++) {
    const name = candidateName(file, i);
    try {
      await link(temp, name);
      await rm(temp, { force: true });
      return name;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EINVAL') throw e;
    }
    try {
      await (await open(name, 'wx')).close();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      await rename(temp, name);
    } catch (e) {
      await rm(name, { force: true }).catch(() => {});
      throw e;
    }
    return name;
  }
  throw new Error(`No free name beside ${file}`);
}

/**
 * The hidden files of downloads that are under way, kept in a small file of the
 * studio's data folder: a download's target folder is the lecturer's choice, so
 * only this list says where a crash left one. Written whole (temporary file, then
 * rename) at every change.
 */
export interface PartJournal {
  add(file: string): void;
  remove(file: string): void;
  /** The hidden files a run before this one left: removed, and the list emptied. */
  sweep(): string[];
}

export function createPartJournal(file: string | null, log: Logger): PartJournal {
  const live = new Set<string>();
  const write = () => {
    if (!file) return;
    try {
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      writeFileSync(temp, JSON.stringify([...live]));
      renameSync(temp, file);
    } catch (e) {
      log.error('The list of downloads under way could not be written: ' + String(e));
    }
  };
  return {
    add(p) {
      live.add(p);
      write();
    },
    remove(p) {
      live.delete(p);
      write();
    },
    sweep() {
      if (!file) return [];
      let listed: unknown;
      try {
        listed = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        return [];
      }
      const removed: string[] = [];
      // only a hidden download file by its own pattern: the list is a file on disk, and must not remove anything else
      for (const p of Array.isArray(listed) ? listed : []) {
        if (typeof p !== 'string' || !path.isAbsolute(p) || !DOWNLOAD_TEMP.test(path.basename(p))) continue;
        if (removeIfFile(p)) removed.push(p);
      }
      try {
        writeFileSync(file, '[]');
      } catch {
        /* written again at the next download */
      }
      return removed;
    },
  };
}

function removeIfFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    rmSync(p, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes what earlier runs left under temporary names in the work folder and its
 * sub-folders (steps' outputs, downloads, file calls' writes). Only names of
 * those patterns go: every finished file stands under its real name.
 */
export function sweepWorkFolder(workFolder: string): string[] {
  const removed: string[] = [];
  const folders = [workFolder];
  try {
    for (const e of readdirSync(workFolder, { withFileTypes: true })) if (e.isDirectory()) folders.push(path.join(workFolder, e.name));
  } catch {
    return removed;
  }
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!STEP_TEMP.test(name) && !DOWNLOAD_TEMP.test(name) && !WRITE_TEMP.test(name)) continue;
      const p = path.join(folder, name);
      if (removeIfFile(p)) removed.push(p);
    }
  }
  return removed;
}

/** Removes every file of a staging folder (a crashed run's partial downloads); the folder stays. */
export function emptyFolder(folder: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    const p = path.join(folder, name);
    try {
      rmSync(p, { recursive: true, force: true });
      removed.push(p);
    } catch {
      /* tried again at the next start */
    }
  }
  return removed;
}

/** The size of a file, 0 when it is missing or not a file. */
export function fileSizeSync(p: string): number {
  try {
    const s = statSync(p);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}
