import type { BrowserWindowConstructorOptions } from 'electron';
import { CONTENT_HEIGHT, CONTENT_WIDTH } from '../host/shell-rules.js';

/** The one main window: a fixed content area of 1200 by 720, the page in a sandbox. */
export function mainWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    width: CONTENT_WIDTH,
    height: CONTENT_HEIGHT,
    useContentSize: true,
    minWidth: CONTENT_WIDTH,
    minHeight: CONTENT_HEIGHT,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
    },
  };
}
