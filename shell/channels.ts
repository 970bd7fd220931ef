// IPC channel names shared by the main process and the preload. No imports: the
// preload bundle pulls this file in.

/** Channel of one call of the host contract (page to main, invoke). */
export function callChannel(name: string): string {
  return `host:${name}`;
}

/** Channel of one host event (main to page). */
export function eventChannel(name: string): string {
  return `host-event:${name}`;
}
