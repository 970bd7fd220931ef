import type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebContents } from 'electron';
import type { Emit } from '../host/services.js';
import { isWebAddress } from '../host/web-address.js';
import { CHAT_HEIGHT, CHAT_WIDTH } from '../host/shell-rules.js';

type WindowCtor = new (options: BrowserWindowConstructorOptions) => BrowserWindow;

/** Outside web content: its own session, no preload, no Node, sandboxed. */
export function chatWindowOptions(session: Session): BrowserWindowConstructorOptions {
  return {
    width: CHAT_WIDTH,
    height: CHAT_HEIGHT,
    resizable: false,
    autoHideMenuBar: true,
    modal: false,
    webPreferences: {
      session,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
    },
  };
}

/** The chat site may move and open windows only on http(s); its windows get the same rules. */
export function guardChatContents(contents: Pick<WebContents, 'on' | 'setWindowOpenHandler'>, session: Session): void {
  contents.on('will-navigate', (event) => {
    if (!isWebAddress(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!isWebAddress(event.url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(({ url }) => {
    if (!isWebAddress(url)) return { action: 'deny' };
    const { width: _w, height: _h, resizable: _r, ...rest } = chatWindowOptions(session);
    return { action: 'allow', overrideBrowserWindowOptions: rest };
  });
  contents.on('did-create-window', (child) => {
    child.setMenu(null);
    guardChatContents(child.webContents, session);
  });
}

/**
 * Chat windows of the page, by id. Each opener keeps the id it got; focusing a
 * closed one answers false, and its closing is reported as "chatClosed".
 */
export function createChatWindows(opts: { BrowserWindow: WindowCtor; session: Session; chatUrl: string; emit: Emit }) {
  const open = new Map<number, BrowserWindow>();
  return {
    async openChatWindow(): Promise<number> {
      const url = opts.chatUrl;
      if (!isWebAddress(url)) throw new Error('No chat address is set');
      const win = new opts.BrowserWindow(chatWindowOptions(opts.session));
      const id = win.id;
      open.set(id, win);
      win.setMenu(null);
      guardChatContents(win.webContents, opts.session);
      win.on('closed', () => {
        open.delete(id);
        opts.emit('chatClosed', { id });
      });
      void win.loadURL(url).catch(() => {
        /* the window shows the platform's error page */
      });
      return id;
    },
    async focusChatWindow(id: number): Promise<boolean> {
      const win = open.get(id);
      if (!win || win.isDestroyed()) return false;
      if (win.isMinimized()) win.restore();
      win.focus();
      return true;
    },
  };
}
