import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../host/log.js';
import { childEnv } from '../host/child-env.js';
import { MAX_LINK_LENGTH, isWebAddress, linkShown } from '../host/web-address.js';

// Web links of the page (a notice's link) open in the lecturer's default
// browser, outside the studio; nothing else is ever handed on.

function opener(platform: string): string | null {
  const name = platform === 'darwin' ? 'open' : 'xdg-open';
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = dir ? path.join(dir, name) : '';
    if (p && existsSync(p)) return p;
  }
  return null;
}

/** Opens an http(s) address with the system's opener; answers whether it was handed on. */
export function openExternal(address: string, log: Logger, platform = process.platform): boolean {
  if (address.length > MAX_LINK_LENGTH) {
    log.error(`The link could not be opened: longer than ${MAX_LINK_LENGTH} characters: ${linkShown(address)}`);
    return false;
  }
  if (!isWebAddress(address)) {
    log.info('link not opened (not a web address)');
    return false;
  }
  const file = opener(platform);
  if (!file) {
    log.error('The link could not be opened: no program to open web addresses on this machine');
    return false;
  }
  // the address is one argument after the program, never read by a shell; no
  // failure of the opener, thrown or reported later, ends the studio
  try {
    const child = spawn(file, [address], { detached: true, stdio: 'ignore', env: childEnv() });
    child.on('error', (e) => log.error('The link could not be opened: ' + e.message));
    child.unref();
  } catch (e) {
    log.error(`The link could not be opened: ${e instanceof Error ? e.message : String(e)}: ${linkShown(address)}`);
    return false;
  }
  log.info('opened in the default browser:', linkShown(address));
  return true;
}
