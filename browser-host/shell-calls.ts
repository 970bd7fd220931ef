import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppInfo, HostCalls } from '../host/api.js';
import type { Logger } from '../host/log.js';
import { pickingDialogs, type Roots } from '../host/roots.js';
import type { Announcements } from '../host/save-rule.js';
import type { HostServices, Emit, ShellCalls } from '../host/services.js';
import type { Settings } from '../host/settings.js';
import type { ChatWindows } from './chat.js';
import type { Dialogs } from './dialogs.js';

// What the desktop shell answers from Electron, answered here: the app's facts,
// quit, updates, dialogs, chat windows and the screen to record.

const SCREEN_ID = 'screen:0:0';

export function appInfo(settings: Settings, version: string, workFolder: string): AppInfo {
  return {
    version,
    platform: process.platform,
    backendUrl: settings.backendUrl,
    chatUrl: settings.chatUrl,
    workFolder,
    storage: {
      region: settings.storage.region,
      settingsBucket: settings.storage.settingsBucket,
      mediaBucket: settings.storage.mediaBucket,
      publicUrl: settings.storage.publicUrl,
    },
  };
}

export function createShellCalls(deps: {
  info: AppInfo;
  log: Logger;
  emit: Emit;
  announcements: Announcements;
  dialogs: Dialogs;
  chat: ChatWindows;
  quit(): void;
}): ShellCalls {
  const { log, emit, announcements, dialogs, chat } = deps;
  return {
    appInfo: async () => deps.info,
    quit: async () => {
      deps.quit();
    },
    // The updater comes with its own work; until then there is never an update.
    checkForUpdate: async () => {
      log.info('Checking for update');
      setTimeout(() => emit('updateCheckAnswer', { answer: 'nothing' }), 0);
    },
    downloadUpdate: async () => {},
    announceDownload: async (fileName, mediaType) => {
      if (typeof fileName === 'string' && typeof mediaType === 'string') announcements.announce(fileName, mediaType);
    },
    showOpenFileDialog: (filters) => dialogs.openFile(Array.isArray(filters) ? filters : []),
    showOpenFolderDialog: (filters) => dialogs.openFolder(Array.isArray(filters) ? filters : []),
    openChatWindow: () => chat.openChatWindow(),
    focusChatWindow: (id) => chat.focusChatWindow(id),
    // Chromium picks the screen itself (the capture-source flag in tests, its own picker otherwise).
    listScreens: async () => [{ id: SCREEN_ID, name: 'Entire Screen' }],
    chooseScreen: async (id) => id === SCREEN_ID,
  };
}

/** The nearest folder of a path that exists (the work folder may not be made yet). */
function existingFolder(p: string): string {
  let at = path.resolve(p);
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** Everything the page may call: the shared services, the shell's calls, and this machine's disk figures. */
export function hostCalls(services: HostServices, shell: ShellCalls, roots: Roots, workFolder: string): HostCalls {
  return {
    ...services,
    // what the lecturer picks in an open dialog becomes a path the page may use
    ...pickingDialogs(shell, roots),
    // Outside Windows there is no drive "C:/": the figures are those of the work folder's file system.
    diskSpace: (drive) => (process.platform === 'win32' ? services.diskSpace(drive) : services.diskSpace(existingFolder(workFolder))),
  };
}
