import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { HOST_CALLS, type HostCalls } from '../host/api.js';
import { dispatchCall } from '../host/services.js';
import type { Logger } from '../host/log.js';
import { callChannel } from './channels.js';

/**
 * One handler per call of the contract. A call is served only when it comes from
 * the page in the main window's main frame; anything else is refused.
 */
export function installIpc(
  ipcMain: Pick<IpcMain, 'handle'>,
  opts: { impl: HostCalls; isPageSender(event: IpcMainInvokeEvent): boolean; log: Logger },
): void {
  for (const name of HOST_CALLS) {
    ipcMain.handle(callChannel(name), (event, ...args: unknown[]) => {
      if (!opts.isPageSender(event)) {
        opts.log.error('Refused call ' + name + ' from ' + (event.senderFrame?.url ?? 'a closed frame'));
        throw new Error('Refused');
      }
      return dispatchCall(opts.impl, name, args);
    });
  }
}
