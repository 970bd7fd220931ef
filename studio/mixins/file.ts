import { defineComponent } from 'vue';
import type { HostApi } from '../../host/api';
import { host } from '../platform/host';

const GIB = 1073741824;

/** The drive whose figures the account header shows, wherever the work folder lies. */
export const DISK_DRIVE = 'C:/';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The file stamp: local date and time as fourteen digits, "_" and the user number
 * padded with zeros to four characters (a longer number stands unchanged).
 * One-second resolution: two stamps in the same second are equal.
 */
export function fileStamp(now: Date, userNo: string | number): string {
  const date =
    String(now.getFullYear()).padStart(4, '0') +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds());
  return `${date}_${String(userNo ?? '').padStart(4, '0')}`;
}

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
    const text = e instanceof Error ? e.message : String(e);
    await h.logError(`GETDISKSPACE::ERROR ${text}`).catch(() => undefined);
  }
}

/** USER_NO of the signed-in lecturer; the stamp's callers are signed-in screens only. */
export function signedInUserNo(state: { users?: { user?: { USER_NO?: string | number } | null } }): string {
  return String(state.users?.user?.USER_NO ?? '');
}

export const fileMixin = defineComponent({
  methods: {
    /** The stamp at the moment of the call, for the signed-in lecturer. */
    createFileName(): string {
      return fileStamp(new Date(), signedInUserNo(this.$store.state));
    },
    /**
     * Starts one measurement and returns at once; the figures reach the store
     * (`settings/SET_DISKSPACE`) when the answer arrives. The returned promise
     * settles then, for callers that want to wait.
     */
    getDiskSpace(): Promise<void> {
      const store = this.$store;
      return measureDisk((figures) => store.commit('settings/SET_DISKSPACE', figures));
    },
  },
});
