import type { StoragePublicSettings } from '../../host/api';
import { baseNameOf } from '../../host/names';

// Buckets, object keys and addresses of the cloud storage (pure).

export type BucketRole = 'settings' | 'media';

/** Key of a file: the name alone in the settings bucket, `BUCKET/name` in the media bucket. */
export function objectKey(role: BucketRole, fileName: string, userBucket?: string): string {
  if (role === 'settings') return fileName;
  if (!userBucket) throw new Error('A media key needs the lecturer\'s folder');
  return `${userBucket}/${fileName}`;
}

/** Key of the burn-in script: the lecture's key with its "mp4" replaced by "ass". */
export function burnInScriptKey(userBucket: string, fileName: string): string {
  // deliberate: the first "mp4" wherever it stands, the key the burn-in job reads
  return `${userBucket}/${fileName.replace('mp4', 'ass')}`;
}

/** "s3://bucket/key", as the transcode job names its inputs and destination. */
export function s3Address(bucket: string, key: string): string {
  return `s3://${bucket}/${key}`;
}

/** Destination of a lecture's transcode job: the lecturer's folder and the file's base name. */
export function transcodeDestination(mediaBucket: string, userBucket: string, fileName: string): string {
  return s3Address(mediaBucket, `${userBucket}/${baseNameOf(fileName)}`);
}

/** Public address of an object: `${publicUrl}/${bucket}/${key}`, each key segment escaped. */
export function publicAddress(storage: StoragePublicSettings, bucket: string, key: string): string {
  const base = storage.publicUrl.replace(/\/+$/, '');
  const path = key.split('/').map(encodeURIComponent).join('/');
  return `${base}/${encodeURIComponent(bucket)}/${path}`;
}

/** The address followed by "?time=" and the time in milliseconds, so a file shown again is read afresh. */
export function withTime(address: string, now: number = Date.now()): string {
  return `${address}?time=${now}`;
}
