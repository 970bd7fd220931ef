import type { App, BrowserWindow, WebContents } from 'electron';
import type { ShellState } from './state.js';
import { CLOSE_ANSWER_MS, CLOSE_PROBE } from '../host/shell-rules.js';

type GuardedWindow = Pick<BrowserWindow, 'on' | 'removeListener' | 'destroy' | 'isDestroyed'> & {
  webContents: Pick<WebContents, 'on' | 'removeListener' | 'executeJavaScript'> & { isCrashed?(): boolean };
};

/**
 * Every close of the main window becomes a question to the page, unless an update
 * is being installed. A page that cannot answer would make the window unclosable,
 * so the close goes through when the page's renderer is gone, when the window has
 * been reported unresponsive, or when the page does not run a probe within
 * `answerMs` of the close request (a failed probe still counts as an answer). Returns the removal of the guard, for the quit request.
 */
export function installCloseGuard(
  win: GuardedWindow,
  opts: { state: ShellState; sendCloseRequest(): void; log?: (line: string) => void; answerMs?: number },
): () => void {
  const contents = win.webContents;
  const answerMs = opts.answerMs ?? CLOSE_ANSWER_MS;
  let gone = false;
  let hung = false;
  let probe: ReturnType<typeof setTimeout> | null = null;

  const letGo = (why: string) => {
    opts.log?.(`close without asking: ${why}`);
    remove();
    if (!win.isDestroyed()) win.destroy();
  };
  const onGone = () => {
    gone = true;
  };
  const onLoaded = () => {
    gone = false;
  };
  const onHung = () => {
    hung = true;
  };
  const onAlive = () => {
    hung = false;
  };
  const onClose = (event: Electron.Event) => {
    if (opts.state.updateInstalling) return;
    event.preventDefault();
    if (gone || contents.isCrashed?.()) return letGo('the page is gone');
    if (hung) return letGo('the page does not respond');
    opts.sendCloseRequest();
    // the page has to run to answer at all; one probe at a time
    if (probe) return;
    probe = setTimeout(() => {
      probe = null;
      letGo('the page did not answer the close request');
    }, answerMs);
    const answered = () => {
      if (probe) clearTimeout(probe);
      probe = null;
    };
    contents.executeJavaScript(CLOSE_PROBE).then(answered, answered);
  };

  win.on('close', onClose);
  win.on('unresponsive', onHung);
  win.on('responsive', onAlive);
  contents.on('render-process-gone', onGone);
  contents.on('did-finish-load', onLoaded);
  function remove() {
    if (probe) clearTimeout(probe);
    probe = null;
    win.removeListener('close', onClose);
    win.removeListener('unresponsive', onHung);
    win.removeListener('responsive', onAlive);
    contents.removeListener('render-process-gone', onGone);
    contents.removeListener('did-finish-load', onLoaded);
  }
  return remove;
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
