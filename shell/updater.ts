import type { AppUpdater } from 'electron-updater';
import type { Logger } from '../host/log.js';
import type { Emit } from '../host/services.js';
import type { ShellState } from './state.js';

/** What the update rule touches of electron-updater's `autoUpdater`. */
export type Updater = Pick<AppUpdater, 'on' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'setFeedURL'>;

export interface UpdateRule {
  /** The page's update check request. */
  check(): Promise<void>;
  /** The page's update download request; ignored until an update was offered. */
  download(): Promise<void>;
}

export interface UpdateRuleDeps {
  state: ShellState;
  emit: Emit;
  log: Logger;
  /** Address of a generic update feed; empty: the feed the build wrote into app-update.yml. */
  feed: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The feed must be https: electron-updater checks the installer against the
 * sha512 that the feed itself lists, so a feed read in the clear could hand over
 * any installer.
 */
export function feedAddress(feed: string): string | null {
  try {
    const url = new URL(feed);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Checks, downloads and installs only when the page asks. Every updater event is
 * passed on to the page; after the download the window closes without the exit
 * question, because `updateInstalling` is set before the updater quits.
 */
export function installUpdateRule(updater: Updater, d: UpdateRuleDeps): UpdateRule {
  const { state, emit, log } = d;
  let offered = false;

  if (d.feed) {
    const url = feedAddress(d.feed);
    if (url) updater.setFeedURL({ provider: 'generic', url });
    else log.error('Update feed ignored: it must be an https address without credentials');
  }

  updater.on('update-available', (info) => {
    log.info('Update available...', info);
    offered = true;
    emit('updateCheckAnswer', { answer: 'available' });
  });
  updater.on('update-not-available', (info) => {
    log.info('Update not available...', info);
    emit('updateCheckAnswer', { answer: 'nothing' });
  });
  updater.on('download-progress', (progress) => {
    log.info('Percent', progress.percent);
    emit('updateProgress', { percent: progress.percent });
  });
  // Also keeps an error of the updater from being thrown as an unhandled 'error' event.
  updater.on('error', (error) => {
    log.error('Update error', errorText(error));
    emit('updateError', { error: errorText(error) });
  });
  updater.on('update-downloaded', () => {
    log.info('Update download done! ');
    state.updateInstalling = true;
    updater.quitAndInstall();
  });

  return {
    async check() {
      let result: Awaited<ReturnType<Updater['checkForUpdates']>>;
      try {
        result = await updater.checkForUpdates();
      } catch {
        // The updater has already reported it as an 'error' event; no answer follows.
        return;
      }
      // An application that is not packaged (a development run) has no update
      // config, so the updater checks nothing, sends no event and returns null.
      // The page still gets its answer.
      if (result === null) emit('updateCheckAnswer', { answer: 'nothing' });
    },
    async download() {
      if (!offered) return;
      log.info('Download Update...');
      // The page's call returns at once; the download reports through events,
      // a failure among them, so its rejection needs no handling here.
      updater.downloadUpdate().catch(() => {});
    },
  };
}
