import { reactive } from 'vue';

// How a job's end reaches the lecturer: the editor's notice dialog while the
// screen shows, the notice bar (warnings only) once it has gone.

export interface NoticePorts {
  /** False once the screen has gone. */
  shown(): boolean;
  /** The application's notice bar. */
  snack(text: string): void;
}

export interface NoticeState {
  open: boolean;
  title: string;
  text: string;
  warning: boolean;
}

export class JobNotice {
  readonly state: NoticeState = reactive({ open: false, title: '', text: '', warning: true });

  constructor(private readonly ports: NoticePorts) {}

  tell(title: string, text: string, warning: boolean): void {
    if (!this.ports.shown()) {
      if (warning) this.ports.snack(text);
      return;
    }
    Object.assign(this.state, { open: true, title, text, warning });
  }

  closeNotice(): void {
    this.state.open = false;
  }
}
