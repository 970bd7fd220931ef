import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, WebFrameMain } from 'electron';

// Where the studio's page and its preload lie in the application folder, and
// whether a frame or an address is that page.

export function pageAddress(appFolder: string): string {
  return pathToFileURL(path.join(appFolder, 'dist', 'page', 'index.html')).href;
}

export function preloadPath(appFolder: string): string {
  return path.join(appFolder, 'dist', 'preload', 'preload.cjs');
}

function filePathOf(address: string, platform: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'file:' || u.host !== '') return null;
  let p: string;
  try {
    p = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  return platform === 'win32' ? p.toLowerCase() : p;
}

/** The page's own document, whatever its hash route or query. */
export function isPageAddress(address: string, page: string, platform: string): boolean {
  const a = filePathOf(address, platform);
  return a !== null && a === filePathOf(page, platform);
}

type FrameLike = Pick<WebFrameMain, 'processId' | 'routingId' | 'url'>;

/** The main frame of the main window, showing the page. */
export function isPageFrame(
  frame: FrameLike | null | undefined,
  win: Pick<BrowserWindow, 'isDestroyed' | 'webContents'> | null,
  page: string,
  platform: string,
): boolean {
  if (!frame || !win || win.isDestroyed()) return false;
  const main = win.webContents.mainFrame;
  if (!main || frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
  return isPageAddress(frame.url, page, platform);
}
