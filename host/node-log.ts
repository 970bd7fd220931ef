import { chmodSync } from 'node:fs';
import path from 'node:path';
import log from 'electron-log/node';
import type { Logger } from './log.js';

// The browser host writes the same file format as the desktop shell's electron-log.
export function nodeLogger(file?: string): Logger {
  log.transports.file.setAppName('orvelix-studio');
  log.transports.file.level = 'info';
  log.transports.console.level = 'info';
  if (file) log.transports.file.resolvePathFn = () => file;
  // the log names the lecturer's files and folders: theirs alone to read
  log.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  try {
    const at = log.transports.file.getFile().path;
    chmodSync(at, 0o600);
    // the default folder is the studio's own; a named file's folder is not ours to change
    if (!file) chmodSync(path.dirname(at), 0o700);
  } catch {
    /* a log that cannot be made is reported by its first line */
  }
  return { info: (...p) => log.info(...p), error: (...p) => log.error(...p) };
}
