/*
 * Turns the page's desktop requests into calls on the Electron objects and helpers handed in
 * through the dependencies. The object it returns keeps no state of its own: each call reads the
 * main window or the settings when it runs. Filters, download announcements and window ids from
 * the page are checked here before they go further, and a bad one becomes a rejected or thrown
 * error.
 */
import type { App, BrowserWindow, Dialog, OpenDialogOptions } from 'electron';
import type { AppInfo, FileFilter } from '../host/api.js';
import type { Emit, ShellCalls } from '../host/services.js';
import type { Settings } from '../host/settings.js';
import type { Announcements } from './save-rule.js';
import type { UpdateRule } from './updater.js';

export interface ShellCallDeps {
  app: Pick<App, 'getVersion'>;
  settings: Settings;
  platform: string;
  emit: Emit;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  mainWindow(): BrowserWindow | null;
  quit(): void;
  announcements: Announcements;
  updates: UpdateRule;
  chat: Pick<ShellCalls, 'openChatWindow' | 'focusChatWindow'>;
  listScreens: ShellCalls['listScreens'];
  chooseScreen: ShellCalls['chooseScreen'];
}

export function appInfo(app: Pick<App, 'getVersion'>, settings: Settings, platform: string): AppInfo {
  // The four fields are named one by one, so a field added to the storage settings reaches the
  // page only when it is added here too.
  const { region, settingsBucket, mediaBucket, publicUrl } = settings.storage;
  return {
    version: app.getVersion(),
    platform,
    backendUrl: settings.backendUrl,
    chatUrl: settings.chatUrl,
    workFolder: settings.workFolder || null,
    storage: { region, settingsBucket, mediaBucket, publicUrl },
  };
}

function checkFilters(filters: unknown): FileFilter[] {
  // Left-out filters mean no filter; null is not undefined, so it fails the check below and
  // throws.
  if (filters === undefined) return [];
  const ok =
    Array.isArray(filters) &&
    filters.every(
      (f) =>
        f && typeof f.name === 'string' && Array.isArray(f.extensions) && f.extensions.every((e: unknown) => typeof e === 'string'),
    );
  if (!ok) throw new Error('Invalid file filters');
  // Fresh objects carry just the two checked fields; extra properties from the page do not reach
  // the dialog.
  return (filters as FileFilter[]).map((f) => ({ name: f.name, extensions: [...f.extensions] }));
}

/** The calls that the desktop shell answers itself. */
export function createShellCalls(d: ShellCallDeps): ShellCalls {
  const openDialog = async (options: OpenDialogOptions) => {
    const win = d.mainWindow();
    // Without a main window the dialog opens with no parent.
    const r = win ? await d.dialog.showOpenDialog(win, options) : await d.dialog.showOpenDialog(options);
    return r.canceled ? [] : r.filePaths;
  };
  return {
    appInfo: async () => appInfo(d.app, d.settings, d.platform),
    quit: async () => d.quit(),
    checkForUpdate: () => d.updates.check(),
    downloadUpdate: () => d.updates.download(),
    announceDownload: async (fileName, mediaType) => {
      if (typeof fileName !== 'string' || typeof mediaType !== 'string') throw new Error('Invalid download announcement');
      d.announcements.announce(fileName, mediaType);
    },
    showOpenFileDialog: async (filters) => openDialog({ properties: ['openFile'], filters: checkFilters(filters) }),
    // A cancelled dialog gives [], whose first entry is undefined, so the answer becomes null.
    showOpenFolderDialog: async (filters) => (await openDialog({ properties: ['openDirectory'], filters: checkFilters(filters) }))[0] ?? null,
    openChatWindow: () => d.chat.openChatWindow(),
    focusChatWindow: (id) => {
      if (typeof id !== 'number') throw new Error('Invalid window id');
      return d.chat.focusChatWindow(id);
    },
    listScreens: () => d.listScreens(),
    chooseScreen: (id) => d.chooseScreen(id),
  };
}
