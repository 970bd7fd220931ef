// The account header's opening upload: a new clip from the lecturer's disk into
// the settings bucket. The header keeps the dialog's state and puts the stored
// clip into the slot the lecturer chose.

import type { HostApi } from '../../../host/api';
import { errorText } from '../../api/post';
import { OPENING_TOO_LARGE, OPENING_UPLOAD_FAILED, clipSizeAllowed } from './figures';

/** The upload the storage mixin makes: `send` reports the error, or null, once the object is stored. */
export interface ClipUpload {
  send(callback: (error: unknown) => void): void;
}

/** What the clip's upload uses outside itself. */
export interface OpeningPorts {
  host(): HostApi;
  /** The storage values, asked of the backend when the header has none yet. */
  storageSettings(): Promise<{ settingsBucket: string }>;
  upload(localPath: string, key: string, bucket: string): ClipUpload;
  /** Covers the studio while the clip is sent; gives what uncovers it. */
  cover(): () => void;
}

export interface ClipInput {
  /** The work folder; the copy goes to its "opening" sub-folder. */
  workFolder: string;
  /** The stamp and ".mp4", taken before the open dialog shows. */
  fileName: string;
  /** The storage values the header holds, if it has them. */
  storage: { settingsBucket: string } | null;
}

/** What came of a new clip: its name once stored, a notice for the lecturer, or nothing (the dialog was cancelled). */
export type ClipOutcome = { stored: string } | { notice: string } | null;

/**
 * Picks an mp4, refuses one of 15,000,000 bytes or more, copies it into the
 * "opening" folder and uploads the copy. The clip counts as stored only once the
 * storage has confirmed the object, so the account can never be pointed at a clip
 * that is not stored; the copy stays in the folder whatever happens.
 */
export class OpeningClipFlow {
  constructor(private readonly ports: OpeningPorts) {}

  async store(d: ClipInput): Promise<ClipOutcome> {
    const host = this.ports.host();
    let source: string | undefined;
    let size: number;
    try {
      [source] = await host.showOpenFileDialog([{ name: 'Movies', extensions: ['mp4'] }]);
      if (!source) return null;
      size = await host.fileSize(source);
    } catch (error) {
      console.log('FAIL:: opening file', errorText(error));
      return null;
    }
    if (!clipSizeAllowed(size)) return { notice: OPENING_TOO_LARGE };
    const copy = `${d.workFolder}/opening/${d.fileName}`;
    let bucket: string;
    try {
      await host.copyFile(source, copy);
      bucket = (d.storage ?? (await this.ports.storageSettings())).settingsBucket;
    } catch (error) {
      console.log('FAIL:: opening copy', errorText(error));
      return { notice: OPENING_UPLOAD_FAILED };
    }
    const upload = this.ports.upload(copy, d.fileName, bucket);
    const uncover = this.ports.cover();
    const error = await new Promise<unknown>((resolve) => upload.send(resolve));
    uncover();
    if (error) {
      console.log('FAIL:: opening upload', errorText(error));
      return { notice: OPENING_UPLOAD_FAILED };
    }
    return { stored: d.fileName };
  }
}

/** The six entries with `fileName` in the slot chosen now; a new list, so the choices redraw. No slot for "no opening". */
export function withClip(openings: string[], slot: number, fileName: string): string[] | null {
  if (slot < 1 || slot > 5) return null;
  const next = [...openings];
  next[slot - 1] = fileName;
  return next;
}
