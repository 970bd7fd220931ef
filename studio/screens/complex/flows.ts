// The Composer's flows: the record on the screen (its set-up, its stills and the
// keying of its camera still), and the saving of the settings on the record.

import { reactive } from 'vue';
import { API } from '../../api/paths';
import type { FormFields } from '../../api/form';
import { failureText, type SaveOutcome } from '../../api/checked-post';
import type { StepListeners, StepResult } from '../../media/ffmpeg-steps';
import type { ChromakeyRecord } from '../../../host/ffmpeg-args';
import { host } from '../../platform/host';
import type { ListRow, PositionLayout } from '../../store/types';
import { isPlainFileName, layoutDisabled } from '../../components/stage';
import { openingCamStill, recordLayout, settingForm, stillNames, type BoxName, type KeyRecord, type StillNames } from './settings';

/** What the record's flow uses outside itself. */
export interface RecordPorts {
  fileExists(folder: string, name: string): Promise<boolean>;
  chromakeying(inputPath: string, outputPath: string, key: ChromakeyRecord, listeners?: StepListeners): Promise<StepResult>;
  /** Shows the loading overlay until the answered function is called. */
  showOverlay(): () => void;
  /** Replaces the shared position. */
  setPosition(layout: PositionLayout): void;
}

/** The work folder's "beforeComplex" (the stills) and "preview" (the background pictures). */
export interface RecordFolders {
  before: string;
  preview: string;
}

/** The record on the screen, as the stage and the layout items show it. */
export interface RecordState {
  /** The record has been set up: the stage shows its boxes instead of the placeholder. */
  arrived: boolean;
  /** The boxes the recording has. */
  screenList: BoxName[];
  screenImg: string;
  /** The lecturer's background picture, a path in "preview"; empty when the name is not a plain file name. */
  background: string;
  /** Per layout item, whether it is held (all until the record has arrived). */
  layoutsDisabled: boolean[];
  /** The camera still shown, a name in "beforeComplex", and the address the picture reads. */
  camImg: string;
  camSrc: string;
  /** A click on the camera picture takes the key colour. */
  picking: boolean;
}

export class RecordFlow {
  readonly state: RecordState = reactive({
    arrived: false,
    screenList: [],
    screenImg: '',
    background: '',
    layoutsDisabled: [true, true, true],
    camImg: '',
    camSrc: '',
    picking: false,
  });
  private names: StillNames | null = null;
  /** Counts the records set up, so that a late answer for an earlier one is dropped. */
  private setUps = 0;
  private keying = false;
  /** The keyed still is on its way: the canvas is redrawn once it has loaded. */
  private redrawOnLoad = false;
  private left = false;

  constructor(
    private readonly ports: RecordPorts,
    private readonly folders: RecordFolders,
  ) {}

  /** Another record is asked for: the screen as before any record arrived. */
  reset(): void {
    const s = this.state;
    this.setUps++;
    s.arrived = false;
    this.names = null;
    s.screenList = [];
    s.camImg = '';
    s.camSrc = '';
    s.screenImg = '';
    s.picking = false;
    s.layoutsDisabled = s.layoutsDisabled.map(() => true);
  }

  /**
   * The screen for the record that arrived: background, stills, layouts and the
   * record's own layout. `colorKey`: the record's key colour, which decides whether
   * the keyed still opens; `backgroundName`: the lecturer's `BACKGROUND`.
   */
  async setUp(row: ListRow, input: { colorKey: string; backgroundName: unknown }): Promise<void> {
    const s = this.state;
    const name = input.backgroundName;
    // a name from the backend that becomes a local path: only a bare file name
    s.background = isPlainFileName(name) ? this.folders.preview + name : '';
    const names = stillNames(row);
    this.names = names;
    const ticket = ++this.setUps;
    s.screenList = names.screenList;
    s.screenImg = names.screenList.includes('screen') ? names.screen : '';
    const hasCamera = names.screenList.includes('camera');
    s.layoutsDisabled = layoutDisabled(names.screenList.includes('screen'), hasCamera);
    const layout = recordLayout(row.LAYOUT);
    if (layout) this.ports.setPosition(layout);
    s.arrived = true;
    this.showCam(openingCamStill(names, false, input.colorKey));
    if (names.base && hasCamera && input.colorKey) {
      const keyed = await this.ports.fileExists(this.folders.before, names.keyed);
      if (keyed && !this.left && this.setUps === ticket) this.showCam(openingCamStill(names, true, input.colorKey));
    }
  }

  /** The colour button: clicks on the camera picture take the key colour. */
  startPicking(): void {
    this.state.picking = true;
  }

  /** "적용": the key always applies to the plain camera still; picking ends however the step ends. */
  async applyKey(key: Readonly<KeyRecord>): Promise<void> {
    const names = this.names;
    if (!names?.base || !key.colorKey || this.keying) return;
    const ticket = this.setUps;
    const hide = this.ports.showOverlay();
    this.keying = true;
    const result = await this.ports.chromakeying(
      this.folders.before + names.cam,
      this.folders.before + names.keyed,
      { colorKey: key.colorKey, similarity: key.sim.similarity, blend: key.mix.blend },
      { onOutput: (chunk) => console.log(chunk) },
    );
    this.keying = false;
    hide();
    this.state.picking = false;
    if (result.code !== 0) {
      console.log('CHROMAKEY::', result.reason);
      return;
    }
    if (this.left || this.setUps !== ticket) return;
    this.redrawOnLoad = true;
    this.showCam(names.keyed, true);
  }

  /** "초기화" of the stage: picking ends and the plain camera still shows again. */
  resetKey(): void {
    this.state.picking = false;
    if (this.names && this.state.screenList.includes('camera')) this.showCam(this.names.cam);
  }

  /** A camera picture has loaded: answers whether it is the keyed still just made, so the canvas is to be redrawn. */
  keyedLoaded(): boolean {
    if (!this.redrawOnLoad) return false;
    this.redrawOnLoad = false;
    return true;
  }

  /** The screen is left: late answers change nothing. */
  leave(): void {
    this.left = true;
  }

  /** `fresh`: a file just written, read again instead of from the cache. */
  private showCam(still: string, fresh = false): void {
    const s = this.state;
    s.camImg = still;
    if (!still) {
      s.camSrc = '';
      return;
    }
    const url = host().fileUrl(this.folders.before + still);
    s.camSrc = fresh ? `${url}?time=${Date.now()}` : url;
  }
}

/** What the save uses outside itself. */
export interface SavePorts {
  /** A post of the save, done only on the backend's "success". */
  savePost(path: string, form: FormFields): Promise<SaveOutcome>;
}

/** What the save reads from the screen at "완료". */
export interface SaveInput {
  recNo: string;
  position: PositionLayout;
  key: Readonly<KeyRecord>;
}

export interface SaveState {
  /** The save is under way: "완료" does nothing until it has ended. */
  saving: boolean;
  /** Why the last save failed; shown above the buttons. */
  notice: string;
}

export class SaveFlow {
  readonly state: SaveState = reactive({ saving: false, notice: '' });

  constructor(private readonly ports: SavePorts) {}

  /** "완료": stores the settings; answers whether the backend took them. A failed answer keeps the lecturer here to try again. */
  async save(input: SaveInput): Promise<boolean> {
    const s = this.state;
    if (s.saving) return false;
    s.saving = true;
    s.notice = '';
    const outcome = await this.ports.savePost(API.recordSettingUpdate, settingForm(input.recNo, input.position, input.key));
    if (!outcome.ok) {
      s.notice = failureText('설정을 저장', outcome.reason);
      s.saving = false;
      return false;
    }
    return true;
  }

  /** The notice's close button. */
  dismiss(): void {
    this.state.notice = '';
  }
}
