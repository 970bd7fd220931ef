import os from 'node:os';
import checkDiskSpaceModule from 'check-disk-space';
import type { DiskSpace } from './api.js';

// The package's typings describe its CommonJS face; under ESM the function is the default.
const checkDiskSpace = ((checkDiskSpaceModule as unknown as { default?: unknown }).default ??
  checkDiskSpaceModule) as unknown as (p: string) => Promise<{ size: number; free: number }>;

export async function diskSpace(drive: string): Promise<DiskSpace> {
  if (typeof drive !== 'string' || drive === '') throw new Error('Invalid drive');
  const { size, free } = await checkDiskSpace(drive);
  return { size, free };
}

/** Hardware address of the first external network adapter, or "" when there is none. */
export function macAddress(interfaces = os.networkInterfaces()): string {
  const names = Object.keys(interfaces).sort();
  for (const name of names) {
    for (const a of interfaces[name] ?? []) {
      if (!a.internal && a.mac && a.mac !== '00:00:00:00:00:00') return a.mac;
    }
  }
  return '';
}
