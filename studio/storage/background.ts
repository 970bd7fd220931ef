// The lecturer's background picture in the work folder's "preview", where every
// composition reads it first and the recording stage shows it from. Fetched from
// the settings bucket when the local copy is missing; one fetch per file at a time,
// shared by every screen, so a compose started while the stage fetches waits for
// that fetch instead of starting its own.
import { errorText } from '../api/post';
import { host } from '../platform/host';
import { storageSettings } from './settings';
import type { RunningDownload } from './transfers';

type Download = (key: string, localPath: string, bucket: string) => RunningDownload;

const fetching = new Map<string, Promise<string | null>>();

/** Null once `previewFolder + name` is there, else why it is not. `name` must be a plain file name. */
export function backgroundInPreview(name: string, previewFolder: string, download: Download): Promise<string | null> {
  const local = previewFolder + name;
  let pending = fetching.get(local);
  if (!pending) {
    pending = fetchMissing(name, local, download).finally(() => fetching.delete(local));
    fetching.set(local, pending);
  }
  return pending;
}

async function fetchMissing(name: string, local: string, download: Download): Promise<string | null> {
  try {
    if (await host().fileExists(local)) return null;
    const storage = await storageSettings();
    const err = await new Promise<Error | null>((resolve) => download(name, local, storage.settingsBucket).on('complete', (e) => resolve(e)));
    if (!err) return null;
    console.log('BACKGROUND:: download', err.message);
    return err.message;
  } catch (e) {
    console.log('BACKGROUND::', errorText(e));
    return errorText(e);
  }
}
