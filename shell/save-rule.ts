/*
 * Connects the session's download event to the rule in host/save-rule.ts and passes that module's
 * functions on to importers in the shell.
 */
import type { Session, WebContents } from 'electron';
import { followDownload, type Announcements } from '../host/save-rule.js';
import type { Emit } from '../host/services.js';
import type { Logger } from '../host/log.js';

export { saveFolder, mediaTypeOf, safeFileName, createAnnouncements, followDownload, type Announcements } from '../host/save-rule.js';

/** Saves the page's "video/webm" downloads without a dialog and reports every download. */
export function installSaveRule(
  session: Pick<Session, 'on'>,
  webContents: Pick<WebContents, 'id'>,
  opts: { folder: string; log: Logger; emit: Emit; announcements?: Announcements },
): void {
  session.on('will-download', (_event, item, from) => {
    // A session can serve several windows; downloads from the others are neither given a path nor
    // reported here.
    if (from.id !== webContents.id) return;
    followDownload(item, opts);
  });
}

