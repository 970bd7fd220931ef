import { reactive } from 'vue';
import type { LanguageRow, ListRow } from '../../store/types';
import type { SubtitleTrack } from './cues';
import { newTrackRequest, translateRequest, type JobRequest } from './jobs';

// The two dialogs that ask the backend for a track, "자막 추가" (speech to text)
// and "번역" (a translation): each posts its job and the screen leaves at once.

/** What the dialogs' jobs do outside themselves. */
export interface JobPorts {
  /** Posts the job; its answer is not waited for. */
  post(path: string, fields: Record<string, string>): void;
  /** The screen goes to its list. */
  leave(): void;
}

/** What a job is asked for: the upload, its "upload/get" answer and the lecturer's folder. */
export interface JobInput {
  uplNo: string;
  info: ListRow | null;
  userBucket: string | undefined;
}

export interface JobDialogState {
  transdialog: boolean;
  trans: { select: SubtitleTrack | null; target: LanguageRow | null };
  addLangdialog: boolean;
  add: { target: LanguageRow | null };
}

export class JobDialogs {
  readonly state: JobDialogState = reactive({ transdialog: false, trans: { select: null, target: null }, addLangdialog: false, add: { target: null } });

  constructor(private readonly ports: JobPorts) {}

  /** "자막 추가" opens on a copy of the first language. */
  openaddlang(languages: readonly LanguageRow[]): void {
    const first = languages[0];
    this.state.add.target = first ? { ...first } : null;
    this.state.addLangdialog = true;
  }

  /** "번역" opens on the current track and a copy of the first language. */
  openTrans(languages: readonly LanguageRow[], current: SubtitleTrack | null): void {
    const first = languages[0];
    this.state.trans.select = current;
    this.state.trans.target = first ? { ...first } : null;
    this.state.transdialog = true;
  }

  cancel(): void {
    if (this.state.transdialog) this.state.transdialog = false;
    else this.state.addLangdialog = false;
  }

  confirmAdd({ uplNo, info, userBucket }: JobInput): void {
    this.state.addLangdialog = false;
    this.askForJob(newTrackRequest(uplNo, info, userBucket, this.state.add.target));
  }

  confirmTrans({ uplNo, userBucket }: JobInput): void {
    this.state.transdialog = false;
    this.askForJob(translateRequest(uplNo, this.state.trans.select, userBucket, this.state.trans.target));
  }

  private askForJob(request: JobRequest | null): void {
    if (!request) return;
    this.ports.post(request.path, request.fields);
    this.ports.leave();
  }
}
