import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

// One studio per data folder: its local peers' state, its browser profile and its
// work folder are written by one run alone. The lock is a file holding the
// running start's process id; one whose process is gone is taken over.

export const LOCK_FILE = 'studio.lock';

export interface StudioLock {
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock of `folder`; null while another living process holds it. */
export function takeStudioLock(folder: string): StudioLock | null {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return {
        release() {
          // only our own: a later start may hold it by now
          try {
            if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
          } catch {
            /* already gone */
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder = NaN;
    try {
      holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    } catch {
      /* removed meanwhile: try again */
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return null;
    rmSync(file, { force: true });
  }
  return null;
}
