import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FileFilter } from '../host/api.js';
import type { Logger } from '../host/log.js';
import { noDialogToolError } from '../host/dialog-notice.js';

// Plain Chromium has no native open dialogs for its host. Where zenity is on the
// machine and a display is open it asks the user; otherwise answers come from a
// JSON file named by a setting ({"openFile": [[paths], ...], "openFolder": [dir, ...]}),
// each answer used once. With neither the call fails with the no-dialog-tool
// error, which the page shows in its notice bar.

export interface Dialogs {
  openFile(filters: FileFilter[]): Promise<string[]>;
  openFolder(filters: FileFilter[]): Promise<string | null>;
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** zenity's form of the dialog's file filters ("*" stays "*"). */
export function filterArgs(filters: readonly FileFilter[]): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export function createDialogs(opts: { answersFile: string; headless: boolean; log: Logger }): Dialogs {
  const zenity = !opts.headless && process.env.DISPLAY ? findOnPath('zenity') : null;

  function takeAnswer<K extends 'openFile' | 'openFolder'>(key: K): unknown {
    if (!opts.answersFile || !existsSync(opts.answersFile)) return undefined;
    const all = JSON.parse(readFileSync(opts.answersFile, 'utf8') || '{}') as Record<string, unknown[]>;
    const queue = Array.isArray(all[key]) ? all[key] : [];
    const answer = queue.shift();
    all[key] = queue;
    writeFileSync(opts.answersFile, JSON.stringify(all));
    return answer;
  }

  function runZenity(args: string[]): Promise<string | null> {
    return new Promise((resolve) => {
      execFile(zenity!, args, (err, stdout) => resolve(err ? null : stdout.replace(/\n$/, '')));
    });
  }

  return {
    async openFile(filters) {
      if (opts.answersFile) {
        const a = takeAnswer('openFile');
        return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : [];
      }
      if (!zenity) {
        opts.log.info('open-file dialog: no dialog tool on this machine');
        throw noDialogToolError();
      }
      const out = await runZenity(['--file-selection', ...filterArgs(filters)]);
      return out ? [out] : [];
    },
    async openFolder(filters) {
      if (opts.answersFile) {
        const a = takeAnswer('openFolder');
        return typeof a === 'string' ? a : null;
      }
      if (!zenity) {
        opts.log.info('open-folder dialog: no dialog tool on this machine');
        throw noDialogToolError();
      }
      return runZenity(['--file-selection', '--directory', ...filterArgs(filters)]);
    },
  };
}
