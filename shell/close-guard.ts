import type { App, BrowserWindow } from 'electron';
import type { ShellState } from './state.js';

type GuardedWindow = Pick<BrowserWindow, 'on' | 'removeListener'>;

/**
 * Every close of the main window becomes a question to the page, unless an update
 * is being installed. Returns the removal of the guard, for the quit request.
 */
export function installCloseGuard(win: GuardedWindow, opts: { state: ShellState; sendCloseRequest(): void }): () => void {
  const onClose = (event: Electron.Event) => {
    if (opts.state.updateInstalling) return;
    event.preventDefault();
    opts.sendCloseRequest();
  };
  win.on('close', onClose);
  return () => {
    win.removeListener('close', onClose);
  };
}

/**
 * The page's quit request: the window closes without the guard and the process
 * ends at once with exit code 0, whatever the page is doing. `beforeExit` removes
 * the guard and ends the child processes, which an exit would leave running.
 */
export function quitNow(app: Pick<App, 'quit' | 'exit'>, beforeExit: () => void): void {
  beforeExit();
  app.quit();
  app.exit(0);
}
