/*
 * Builds a host inside the calling process from the real services and shell calls that have no
 * window behind them. Services report through `emit`, which hands a payload straight to the
 * listeners kept per event. Dialog answers go into the same roots object that the services
 * receive, so `emit` and the roots must exist before `createHostServices` runs.
 */
import type { HostApi, HostCalls, HostEventName, HostEvents } from './api.js';
import { createHostServices, type ShellCalls } from './services.js';
import { toFileUrl } from './file-url.js';
import os from 'node:os';
import { createRoots, pickingDialogs, type Roots } from './roots.js';
import type { Logger } from './log.js';
import { memoryLogger } from './log.js';
import { parseSettings, type Settings } from './settings.js';

// The contract served in the same process: the third transport, used by tests so
// that page code runs against the real services without a shell around it.

export interface InProcessHost extends HostApi {
  emit<E extends HostEventName>(event: E, payload: HostEvents[E]): void;
  log: Logger;
  shutdown(): void;
}

/**
 * An empty list and a null folder are what a cancelled dialog gives, so these defaults add nothing
 * to the roots.
 */
const noShell = (s: Settings): ShellCalls => ({
  appInfo: async () => ({
    version: '5.0.20',
    platform: process.platform,
    backendUrl: s.backendUrl,
    chatUrl: s.chatUrl,
    workFolder: s.workFolder || null,
    storage: {
      region: s.storage.region,
      settingsBucket: s.storage.settingsBucket,
      mediaBucket: s.storage.mediaBucket,
      publicUrl: s.storage.publicUrl,
    },
  }),
  quit: async () => {},
  checkForUpdate: async () => {},
  downloadUpdate: async () => {},
  announceDownload: async () => {},
  showOpenFileDialog: async () => [],
  showOpenFolderDialog: async () => null,
  openChatWindow: async () => 0,
  focusChatWindow: async () => false,
  listScreens: async () => [],
  chooseScreen: async () => false,
});

/**
 * `roots`: the folders the services may touch; by default the temporary folder
 * (where tests make their work folders) and the work-folder setting.
 */
export function createInProcessHost(opts: { settings?: Settings; log?: Logger; shell?: Partial<ShellCalls>; roots?: Roots; dataFolder?: string } = {}): InProcessHost {
  const listeners = new Map<HostEventName, Set<(p: unknown) => void>>();
  const log = opts.log ?? memoryLogger();
  const emit = <E extends HostEventName>(event: E, payload: HostEvents[E]) => {
    // Listeners run synchronously in the order they were added; one that throws stops the rest,
    // and its error comes out of `emit`.
    for (const l of listeners.get(event) ?? []) l(payload);
  };
  const settings = opts.settings ?? parseSettings({});
  const roots = opts.roots ?? createRoots({ trees: [os.tmpdir(), settings.workFolder], log });
  const services = createHostServices({ settings, log, emit, roots, workFolder: settings.workFolder || undefined, dataFolder: opts.dataFolder });
  // Later spreads win: `opts.shell` replaces the defaults, and the picking wrapper goes around the
  // dialogs that result, so a test's own dialog widens the roots too.
  const calls: HostCalls = { ...services, ...pickingDialogs({ ...noShell(settings), ...opts.shell }, roots) };
  return {
    ...calls,
    log,
    emit,
    shutdown: services.shutdown,
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // The set holds a function once: added twice for one event, it runs once, and either
      // returned function removes it.
      set.add(listener as (p: unknown) => void);
      return () => set!.delete(listener as (p: unknown) => void);
    },
    fileUrl: (p) => toFileUrl('file:///', p),
  };
}
