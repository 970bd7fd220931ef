import type { HostApi } from '../../host/api';
import { host } from '../platform/host';
import { errorText } from '../api/post';

const GIB = 1073741824;

/** The drive whose figures the account header shows, wherever the work folder lies. */
// deliberate: always this drive, even when the work folder lies on another
export const DISK_DRIVE = 'C:/';

/** Bytes as GiB with exactly two decimals, the form the store keeps once measured. */
export function toGiB(bytes: number): string {
  return (bytes / GIB).toFixed(2);
}

export interface DiskFigures {
  totalDisk: string;
  freeDisk: string;
}

/**
 * Measures drive "C:/" and hands the figures to `commit`. Outside Windows the
 * host answers for the file system that holds the work folder (the browser host
 * does; a shell that cannot answers with an error). A failed query writes one
 * error line to the application log and commits nothing. Never rejects.
 */
export async function measureDisk(commit: (figures: DiskFigures) => void): Promise<void> {
  let h: HostApi;
  try {
    h = host();
  } catch (e) {
    console.log('GETDISKSPACE::', e);
    return;
  }
  try {
    const { size, free } = await h.diskSpace(DISK_DRIVE);
    commit({ totalDisk: toGiB(size), freeDisk: toGiB(free) });
  } catch (e) {
    const text = errorText(e);
    await h.logError(`GETDISKSPACE::ERROR ${text}`).catch(() => undefined);
  }
}
