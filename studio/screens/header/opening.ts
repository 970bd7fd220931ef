// The account header's opening upload: a new clip from the lecturer's disk into
// the settings bucket. The component keeps the dialog's state and calls this.

import type { HostApi } from '../../../host/api';
import { errorText } from '../../api/post';
import { OPENING_TOO_LARGE, OPENING_UPLOAD_FAILED, clipSizeAllowed } from './figures';

/** The upload the storage mixin makes: `send` reports the error, or null, once the object is stored. */
export interface ClipUpload {
  send(callback: (error: unknown) => void): void;
}

export interface ClipStore {
  host: HostApi;
  /** The work folder; the copy goes to its "opening" sub-folder. */
  workFolder: string;
  /** The stamp and ".mp4", taken before the open dialog shows. */
  fileName: string;
  settingsBucket(): Promise<string>;
  upload(localPath: string, key: string, bucket: string): ClipUpload;
  /** Covers the studio while the clip is sent; gives what uncovers it. */
  cover(): () => void;
}

/** What came of a new clip: its name once stored, a notice for the lecturer, or nothing (the dialog was cancelled). */
export type ClipOutcome = { stored: string } | { notice: string } | null;

/**
 * Picks an mp4, refuses one of 15,000,000 bytes or more, copies it into the
 * "opening" folder and uploads the copy. The clip counts as stored only once the
 * storage has confirmed the object, so the account can never be pointed at a clip
 * that is not stored; the copy stays in the folder whatever happens.
 */
export async function storeOpeningClip(d: ClipStore): Promise<ClipOutcome> {
  let source: string | undefined;
  let size: number;
  try {
    [source] = await d.host.showOpenFileDialog([{ name: 'Movies', extensions: ['mp4'] }]);
    if (!source) return null;
    size = await d.host.fileSize(source);
  } catch (error) {
    console.log('FAIL:: opening file', errorText(error));
    return null;
  }
  if (!clipSizeAllowed(size)) return { notice: OPENING_TOO_LARGE };
  const copy = `${d.workFolder}/opening/${d.fileName}`;
  let bucket: string;
  try {
    await d.host.copyFile(source, copy);
    bucket = await d.settingsBucket();
  } catch (error) {
    console.log('FAIL:: opening copy', errorText(error));
    return { notice: OPENING_UPLOAD_FAILED };
  }
  const upload = d.upload(copy, d.fileName, bucket);
  const uncover = d.cover();
  const error = await new Promise<unknown>((resolve) => upload.send(resolve));
  uncover();
  if (error) {
    console.log('FAIL:: opening upload', errorText(error));
    return { notice: OPENING_UPLOAD_FAILED };
  }
  return { stored: d.fileName };
}

/** The six entries with `fileName` in the slot chosen now; a new list, so the choices redraw. No slot for "no opening". */
export function withClip(openings: string[], slot: number, fileName: string): string[] | null {
  if (slot < 1 || slot > 5) return null;
  const next = [...openings];
  next[slot - 1] = fileName;
  return next;
}
