import type { BrowserWindowConstructorOptions } from 'electron';

/** The one main window: a fixed content area of 1200 by 720, the page in a sandbox. */
export function mainWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    width: 1200,
    height: 720,
    useContentSize: true,
    minWidth: 1200,
    minHeight: 720,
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
