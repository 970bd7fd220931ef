// The picture that fills the recording stage: the lecturer's background at
// opening (downloaded into "preview" when its local copy is missing), and the
// upload of a new picture, whose setting is posted only once the storage holds it.
import { reactive } from 'vue';
import { API } from '../../api/paths';
import { errorText } from '../../api/post';
import type { FormFields } from '../../api/form';
import { publicAddress } from '../../storage/keys';
import { backgroundInPreview } from '../../storage/background';
import { storageSettings } from '../../storage/settings';
import type { PendingUpload, RunningDownload } from '../../storage/transfers';
import { host } from '../../platform/host';
import type { UserAccount } from '../../store/types';
import { LatestRequest } from './devices';
import { BACKGROUND_FAILED, PICTURE_FILTERS, backgroundName, baseName, isPlainFileName } from '../../components/stage';

const DEFAULT_BACKGROUND = 'background.png';

export interface BackgroundState {
  /** The address or the local file the stage shows. */
  background: string;
}

export interface BackgroundPorts {
  /** The signed-in account, read where each step needs it. */
  user(): UserAccount | null;
  /** The work folder's "preview/", where the composition reads the background. */
  previewPath(): string;
  createFileName(): string;
  downloadItem(key: string, localPath: string, bucket: string): RunningDownload;
  uploadItem(localPath: string, key: string, bucket: string): PendingUpload;
  apiUpdate(path: string, fields: FormFields): Promise<boolean>;
  snack(text: string): void;
  /** The account takes the new picture's name. */
  setBackground(name: string): void;
}

export class StageBackground {
  /** The picture shown last wins: a download at opening that ends late does not replace a new upload. */
  private readonly request = new LatestRequest();
  private left = false;

  readonly state: BackgroundState = reactive({ background: '' });

  constructor(private readonly ports: BackgroundPorts) {}

  /** At opening: the default picture, then the lecturer's from the storage once its local copy exists. */
  async checkSettingFile(): Promise<void> {
    const v = this.state;
    const ticket = this.request.next();
    const showing = (address: string) => {
      if (this.request.isCurrent(ticket) && !this.left) v.background = address;
    };
    let storage;
    try {
      storage = await storageSettings();
    } catch (e) {
      console.log('BACKGROUND::', errorText(e));
      return;
    }
    if (this.left) return;
    if (!v.background) v.background = publicAddress(storage, storage.settingsBucket, DEFAULT_BACKGROUND);
    const name = this.ports.user()?.BACKGROUND;
    // The name comes from the backend and becomes a local path: only a bare file name.
    if (!isPlainFileName(name)) return;
    const address = publicAddress(storage, storage.settingsBucket, name);
    const failed = await backgroundInPreview(name, this.ports.previewPath(), (key, local, bucket) => this.ports.downloadItem(key, local, bucket));
    if (!failed) showing(address);
  }

  /** "배경이미지 업로드": copy into "preview" under a new stamp, show it, upload it, then post the setting. */
  async uploadBackgroundFile(): Promise<void> {
    const v = this.state;
    let chosen: string[];
    try {
      chosen = await host().showOpenFileDialog(PICTURE_FILTERS);
    } catch (e) {
      console.log('BACKGROUND::', errorText(e));
      return;
    }
    const file = chosen[0];
    if (!file) return;
    const newName = backgroundName(baseName(file), this.ports.createFileName());
    if (!newName || !isPlainFileName(newName)) return;
    const local = `${this.ports.previewPath()}${newName}`;
    const failed = (what: string, e: unknown) => {
      console.log(`BACKGROUND:: ${what}`, errorText(e));
      if (!this.left) this.ports.snack(BACKGROUND_FAILED);
    };
    try {
      await host().copyFile(file, local);
    } catch (e) {
      failed('copy', e);
      return;
    }
    if (this.left) return;
    let storage;
    try {
      storage = await storageSettings();
    } catch (e) {
      failed('storage settings', e);
      return;
    }
    this.request.next();
    const previous = v.background;
    const shown = host().fileUrl(local);
    v.background = shown;
    // the stage goes back to the account's picture when the change does not go through; the copy stays
    const undo = (what: string, e: unknown) => {
      if (v.background === shown) v.background = previous;
      failed(what, e);
    };
    const email = this.ports.user()?.EMAIL ?? '';
    // The setting names the object only once the storage has confirmed it.
    this.ports.uploadItem(local, newName, storage.settingsBucket).send((err) => {
      if (err) {
        undo('upload', err.message);
        return;
      }
      void this.ports.apiUpdate(API.userSettingUpdate, { email, background: newName, change: 'true' }).then((ok) => {
        if (!ok) {
          undo('setting', 'the backend did not take the new background');
          return;
        }
        this.ports.setBackground(newName);
      });
    });
  }

  leave(): void {
    this.left = true;
  }
}
