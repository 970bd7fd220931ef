import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CdpPipe } from './cdp.js';
import { followDownload, type Announcements, type SaveItem } from '../host/save-rule.js';
import type { Emit } from '../host/services.js';
import type { Logger } from '../host/log.js';
import { emptyFolder } from '../host/durable.js';

// Chromium's downloads as the save rule sees them. Chromium writes every download
// into a staging folder under its id; the host moves it to the path the rule chose
// (or, for other downloads, to the user's downloads folder) before it reports the end,
// so a reader of the end report finds the file in place.

class CdpDownload extends EventEmitter implements SaveItem {
  received = 0;
  total = 0;
  savePath = '';

  constructor(private readonly name: string) {
    super();
  }
  isPaused(): boolean {
    return false; // Chromium does not pause downloads on its own
  }
  getFilename(): string {
    return this.name;
  }
  getMimeType(): string {
    return ''; // not known here: the page announces it
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await fsp.copyFile(from, to);
    await fsp.unlink(from);
  }
}

export async function installDownloads(
  cdp: CdpPipe,
  opts: { stagingDir: string; saveFolder: string; otherFolder: string; log: Logger; emit: Emit; announcements: Announcements },
): Promise<void> {
  const items = new Map<string, CdpDownload>();
  // Everything staged is a download this host never delivered: what an earlier run
  // left (killed mid-way) goes before Chromium stages new ones.
  for (const p of emptyFolder(opts.stagingDir)) opts.log.info(`LEFTOVER REMOVED::${p}`);
  await fsp.mkdir(opts.stagingDir, { recursive: true });
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: opts.stagingDir, eventsEnabled: true });

  cdp.on('Browser.downloadWillBegin', (p: { guid: string; suggestedFilename: string }) => {
    const item = new CdpDownload(p.suggestedFilename);
    items.set(p.guid, item);
    followDownload(item, { folder: opts.saveFolder, log: opts.log, emit: opts.emit, announcements: opts.announcements });
  });

  cdp.on('Browser.downloadProgress', (p: { guid: string; receivedBytes: number; totalBytes: number; state: string }) => {
    const item = items.get(p.guid);
    if (!item) return;
    item.received = p.receivedBytes;
    item.total = p.totalBytes;
    if (p.state === 'inProgress') {
      item.emit('updated', {}, 'progressing');
      return;
    }
    items.delete(p.guid);
    const staged = path.join(opts.stagingDir, p.guid);
    if (p.state !== 'completed') {
      // Chromium says "canceled" for every failed download: for the page it is one
      // it may retry, not one that was saved.
      void fsp.rm(staged, { force: true });
      item.emit('done', {}, 'interrupted');
      return;
    }
    const target = item.savePath || path.join(opts.otherFolder, item.getFilename().split(/[\\/]/).pop() || p.guid);
    const ready = item.savePath ? Promise.resolve() : fsp.mkdir(opts.otherFolder, { recursive: true }).then(() => {});
    ready.then(() => moveFile(staged, target)).then(
      () => item.emit('done', {}, 'completed'),
      (e: unknown) => {
        opts.log.error('Download could not be saved: ' + (e instanceof Error ? e.message : String(e)));
        void fsp.rm(staged, { force: true });
        item.emit('done', {}, 'interrupted');
      },
    );
  });
}
