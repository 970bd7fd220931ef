import log from 'electron-log/node';
import type { Logger } from './log.js';

// The browser host writes the same file format as the desktop shell's electron-log.
export function nodeLogger(file?: string): Logger {
  log.transports.file.setAppName('orvelix-studio');
  log.transports.file.level = 'info';
  log.transports.console.level = 'info';
  if (file) log.transports.file.resolvePathFn = () => file;
  return { info: (...p) => log.info(...p), error: (...p) => log.error(...p) };
}
