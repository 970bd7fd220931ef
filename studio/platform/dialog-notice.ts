import type { HostApi } from '../../host/api';
import { dialogNotice } from '../../host/dialog-notice';
import { appInfo } from './app-info';

/**
 * The host with its open dialogs told apart: where the shell cannot show one,
 * the lecturer reads why in the notice bar and the dialog counts as cancelled.
 */
export function withDialogNotice(h: HostApi, notify: (message: string) => void): HostApi {
  const wrapped = Object.create(h) as HostApi;
  // the same run: answer from what the start already asked of `h`
  wrapped.appInfo = () => appInfo(h);
  wrapped.showOpenFileDialog = async (filters) => {
    try {
      return await h.showOpenFileDialog(filters);
    } catch (e) {
      const notice = dialogNotice(e);
      if (notice === null) throw e;
      notify(notice);
      return [];
    }
  };
  wrapped.showOpenFolderDialog = async () => {
    try {
      return await h.showOpenFolderDialog();
    } catch (e) {
      const notice = dialogNotice(e);
      if (notice === null) throw e;
      notify(notice);
      return null;
    }
  };
  return wrapped;
}
