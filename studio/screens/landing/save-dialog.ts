// The file-creation dialog ("파일 생성중") after a stop: the two rows as the
// shell's save reports move them, the stills of the saved picture files, the
// retry of an interrupted save, and the record's registration with its
// "다시 저장" when the backend refuses it.
import { reactive } from 'vue';
import type { FileSaveProgress, FileSaveResult } from '../../../host/api';
import { errorText } from '../../api/post';
import type { FormFields } from '../../api/form';
import { STILL_TIME } from '../../mixins/ffmpeg';
import { applyEnd, applyProgress, rowNameOf, saveRows, stillNameOf, type RowName, type SaveRow } from './recording';
import type { Take } from './take';

/** The record's registration with the backend for the latest take. */
export type Registration = 'none' | 'sending' | 'done' | 'failed';

/** What the dialog shows, bound by the screen's template as it is. */
export interface SaveDialogState {
  dialog: boolean;
  /** The two save rows (screen, then camera or microphone), not a busy flag. */
  loading: SaveRow[];
  /** Files reported saved. */
  doneCount: number;
  /** Deliberately true while both buttons are held: the name says "submitting", not "may submit". */
  isSubmit: boolean;
  registration: Registration;
}

export interface SaveDialogPorts {
  /** The latest take: its files are the ones the dialog follows, and it holds their data for a retry. */
  take(): Take | null;
  /** Lets go of the latest take's data. */
  release(): void;
  /** Posts "/record/insert"; true when the backend took it. */
  insert(form: FormFields): Promise<boolean>;
  /** The work folder's "beforeComplex/", where the shell saves the recordings. */
  beforePath(): string;
  fileExists(folder: string, name: string): Promise<boolean>;
  /** FFmpeg's still of `input` at `time` into `output`. */
  thumbnail(input: string, time: string, output: string): Promise<unknown>;
  /** Measures the disk again: a save that failed for want of room may be retried once there is room. */
  measureDisk(): void;
}

export class SaveDialog {
  readonly state: SaveDialogState = reactive({ dialog: false, loading: saveRows(true), doneCount: 0, isSubmit: true, registration: 'none' });

  constructor(private readonly ports: SaveDialogPorts) {}

  /** The dialog opens at every stop; its second row is the camera's, or the microphone's without a camera. */
  open(hasCamera: boolean): void {
    this.state.loading = saveRows(hasCamera);
    this.loadingInit();
    this.state.dialog = true;
  }

  /** Both bars at 0, no retry offered, both buttons held. */
  loadingInit(): void {
    for (const row of this.state.loading) {
      row.value = 0;
      row.flag = false;
    }
    this.state.isSubmit = true;
    this.state.doneCount = 0;
    this.state.registration = 'none';
  }

  /** The dialog is not left while the record has no row: its files would show nowhere. */
  get unregistered(): boolean {
    return this.state.registration === 'sending' || this.state.registration === 'failed';
  }

  /** A file that could not even be offered gets no report from the shell: its retry is offered at once. */
  offered(offer: Promise<unknown>, row: RowName): void {
    offer.catch((e: unknown) => {
      console.log('SAVE::', errorText(e));
      const r = this.row(row);
      if (r) r.flag = true;
      this.state.isSubmit = true;
    });
  }

  /** Reports of files that are not the latest take's are not this dialog's. */
  progress(report: FileSaveProgress): void {
    if (!this.ports.take()?.has(report.FileName)) return;
    applyProgress(this.state.loading, report);
  }

  end(report: FileSaveResult): void {
    const take = this.ports.take();
    if (!take?.has(report.FileName)) return;
    take.settled(report.FileName);
    if (!applyEnd(this.state.loading, report)) {
      this.state.isSubmit = true;
      return;
    }
    this.state.doneCount++;
    const still = stillNameOf(report.FileName);
    if (still) void this.makeStill(report.FileName, still);
  }

  /** The still at five seconds of a saved picture file, unless it exists. */
  async makeStill(fileName: string, still: string): Promise<void> {
    const beforePath = this.ports.beforePath();
    if (await this.ports.fileExists(beforePath, still)) return;
    // not waited for: a still that fails leaves no file, and the record list makes it later
    void this.ports.thumbnail(beforePath + fileName, STILL_TIME, still);
  }

  /** Follows `doneCount`: both files saved, both buttons usable. */
  doneAfter(): void {
    if (this.state.doneCount > 1) this.state.isSubmit = false;
  }

  /** Offers the row's file of the latest take again: same name, same data. */
  loadRetry(name: RowName): void {
    this.ports.measureDisk();
    const take = this.ports.take();
    const file = take?.fileNames().find((n) => rowNameOf(n) === name);
    if (!take || !file) return;
    const row = this.row(name);
    if (row) row.value = 0;
    this.offered(take.offer(file), name);
  }

  /**
   * Registers the take with the backend. A refused registration is shown in the
   * dialog with "다시 저장", which sends the same form again; the files are saved
   * either way and nothing is removed.
   */
  async register(take: Take, form: FormFields): Promise<void> {
    if (this.state.registration === 'sending') return;
    this.state.registration = 'sending';
    const ok = await this.ports.insert(form);
    // a later take has its own registration
    if (this.ports.take() !== take) return;
    this.state.registration = ok ? 'done' : 'failed';
  }

  /** "확인": the rows are reset and the dialog closes; the take's data is let go. */
  cancel(): void {
    this.loadingInit();
    this.state.dialog = false;
    this.ports.release();
  }

  private row(name: RowName): SaveRow | undefined {
    return this.state.loading.find((r) => r.name === name);
  }
}
