// The Composer's flows: setting the screen up for the record that arrived,
// keying the camera still, and saving the settings on the record.

import type { AxiosInstance } from 'axios';
import { API } from '../../api/paths';
import { appValues } from '../../app-values';
import type { StepListeners, StepResult } from '../../media/ffmpeg-steps';
import type { ChromakeyRecord } from '../../../host/ffmpeg-args';
import type { ListRow, PositionLayout } from '../../store/types';
import { isPlainFileName, layoutDisabled } from '../../components/stage';
import { failureText, savePost } from '../../api/checked-post';
import { keyFromRecord, openingCamStill, recordLayout, settingForm, stillNames, writeTexts, type BoxName, type KeyRecord, type StillNames } from './settings';

/** What the flows read and write on the screen. */
export interface ComposerScreen {
  readonly $http: AxiosInstance;
  readonly beforePath: string;
  readonly previewPath: string;
  readonly position: PositionLayout;
  readonly left: boolean;
  readonly hasCamera: boolean;
  readonly hasScreen: boolean;
  readonly backgroundName: unknown;
  background: string;
  chromakey: KeyRecord;
  names: StillNames | null;
  screenList: BoxName[];
  screenImg: string;
  positionList: Array<{ disabled: boolean }>;
  arrived: boolean;
  /** Counts the records set up, so that a late answer for an earlier one is dropped. */
  setUps: number;
  picking: boolean;
  keying: boolean;
  redrawOnLoad: boolean;
  saving: boolean;
  notice: string;
  showCam(still: string, fresh?: boolean): void;
  fileExists(folder: string, name: string): Promise<boolean>;
  chromakeying(inputPath: string, outputPath: string, key: ChromakeyRecord, listeners?: StepListeners): Promise<StepResult>;
  /** Shows the loading overlay until the answered function is called. */
  showOverlay(): () => void;
  /** Replaces the shared position. */
  setPosition(layout: PositionLayout): void;
  /** Back to the record list's page. */
  back(): void;
}

/** The screen for the record that arrived: background, key, stills, layouts and the record's own layout. */
export async function setUpRecord(screen: ComposerScreen, row: ListRow): Promise<void> {
  const name = screen.backgroundName;
  // a name from the backend that becomes a local path: only a bare file name
  screen.background = isPlainFileName(name) ? screen.previewPath + name : '';
  screen.chromakey = keyFromRecord(row);
  const names = stillNames(row);
  screen.names = names;
  const ticket = ++screen.setUps;
  screen.screenList = names.screenList;
  screen.screenImg = names.screenList.includes('screen') ? names.screen : '';
  const disabled = layoutDisabled(screen.hasScreen, screen.hasCamera);
  screen.positionList.forEach((p, i) => (p.disabled = disabled[i]!));
  const layout = recordLayout(row.LAYOUT);
  if (layout) screen.setPosition(layout);
  screen.arrived = true;
  screen.showCam(openingCamStill(names, false, screen.chromakey.colorKey));
  if (names.base && screen.hasCamera && screen.chromakey.colorKey) {
    const keyed = await screen.fileExists(screen.beforePath, names.keyed);
    if (keyed && !screen.left && screen.setUps === ticket) screen.showCam(openingCamStill(names, true, screen.chromakey.colorKey));
  }
}

/** "적용": the key always applies to the plain camera still; picking ends however the step ends. */
export async function keyStill(screen: ComposerScreen): Promise<void> {
  const names = screen.names;
  if (!names?.base || !screen.chromakey.colorKey || screen.keying) return;
  writeTexts(screen.chromakey);
  const ticket = screen.setUps;
  const hide = screen.showOverlay();
  screen.keying = true;
  const result = await screen.chromakeying(
    screen.beforePath + names.cam,
    screen.beforePath + names.keyed,
    { colorKey: screen.chromakey.colorKey, similarity: screen.chromakey.sim.similarity, blend: screen.chromakey.mix.blend },
    { onOutput: (chunk) => console.log(chunk) },
  );
  screen.keying = false;
  hide();
  screen.picking = false;
  if (result.code !== 0) {
    console.log('CHROMAKEY::', result.reason);
    return;
  }
  if (screen.left || screen.setUps !== ticket) return;
  screen.redrawOnLoad = true;
  screen.showCam(names.keyed, true);
}

/** "완료": stores the settings, then back to the list; a failed answer keeps the lecturer here to try again. */
export async function saveSettings(screen: ComposerScreen, recNo: string): Promise<void> {
  if (screen.saving) return;
  screen.saving = true;
  screen.notice = '';
  writeTexts(screen.chromakey);
  const outcome = await savePost(screen.$http, appValues.$host, API.recordSettingUpdate, settingForm(recNo, screen.position, screen.chromakey));
  if (!outcome.ok) {
    screen.notice = failureText('설정을 저장', outcome.reason);
    screen.saving = false;
    return;
  }
  if (!screen.left) screen.back();
}
