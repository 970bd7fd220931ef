// The trim editor's "임시저장": the edit list alone is stored on the record, then
// back to the list. A failed post keeps the lecturer on the screen to try again.
// ("편집완료", the save of a render, is the render's own: render-flow.ts.)

import { reactive } from 'vue';
import { API } from '../../api/paths';
import type { FormFields } from '../../api/form';
import { failureText, type SaveOutcome } from '../../api/checked-post';
import type { EditSection } from './edit-list';
import { temporaryForm } from './render';

/** What the temporary save uses outside itself. */
export interface TemporarySavePorts {
  /** A post of the save, done only on the backend's "success". */
  savePost(path: string, form: FormFields): Promise<SaveOutcome>;
}

/** What the temporary save reads from the editor at the press. */
export interface TemporarySaveInput {
  recNo: string;
  /** The edit list. */
  list: readonly EditSection[];
  /** The media's length as the player reports it (0 before). */
  mediaLength: number;
  /** The length the editor shows (`duration`). */
  duration: number;
}

export interface TemporarySaveState {
  /** A temporary save is under way or done: a second "임시저장" does nothing. */
  tempSaving: boolean;
  /** Why the last temporary save failed (shown above the buttons). */
  notice: string;
}

export class TemporarySaveFlow {
  readonly state: TemporarySaveState = reactive({ tempSaving: false, notice: '' });

  constructor(private readonly ports: TemporarySavePorts) {}

  /** "임시저장": answers whether the backend took the list (the editor then goes back to the list). */
  async save(input: TemporarySaveInput): Promise<boolean> {
    const s = this.state;
    if (s.tempSaving) return false;
    if (!(input.mediaLength > 0)) {
      // the placeholder list would replace the stored one
      console.log('TRIM:: the composition has not loaded yet');
      return false;
    }
    s.tempSaving = true;
    s.notice = '';
    // deliberate: once a render has started in this visit, `duration` is its expected length, not the media's
    const outcome = await this.ports.savePost(API.cropInsert, temporaryForm(input.recNo, input.list, input.duration));
    if (!outcome.ok) {
      s.notice = failureText('임시저장', outcome.reason);
      s.tempSaving = false;
      return false;
    }
    return true;
  }

  /** The notice's close button. */
  dismiss(): void {
    this.state.notice = '';
  }
}
