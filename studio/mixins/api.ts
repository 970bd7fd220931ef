import { defineComponent } from 'vue';
import { host } from '../platform/host';
import { consolePost } from '../api/checked-post';
import type { FormFields } from '../api/form';
import { appValues } from '../app-values';

interface ChatState {
  chatWindow: number | null;
  stopChatWatch: (() => void) | null;
  /** The open-or-focus in progress: presses that arrive meanwhile join it. */
  chatPending: Promise<void> | null;
}

export const apiMixin = defineComponent({
  data: (): ChatState => ({ chatWindow: null, stopChatWatch: null, chatPending: null }),
  beforeUnmount() {
    this.stopChatWatch?.();
  },
  methods: {
    /** Completes with true when the backend answered "success". */
    apiInsert(path: string, fields: FormFields): Promise<boolean> {
      return consolePost(this.$http, appValues.$host, path, fields);
    },
    /** Completes with true when the backend answered "success". */
    // deliberate: the same post as apiInsert; the two names are the screens' wording
    apiUpdate(path: string, fields: FormFields): Promise<boolean> {
      return consolePost(this.$http, appValues.$host, path, fields);
    },
    /**
     * Opens this screen's chat window, or brings it to the front while it is open.
     * The window's id is known only once the open call returns, so presses that
     * arrive before that join the press in progress instead of opening a second one.
     */
    onWindow(): Promise<void> {
      if (!this.chatPending) {
        this.chatPending = this.openOrFocusChat().finally(() => {
          this.chatPending = null;
        });
      }
      return this.chatPending;
    },
    async openOrFocusChat(): Promise<void> {
      const h = host();
      if (!this.stopChatWatch) {
        this.stopChatWatch = h.on('chatClosed', ({ id }) => {
          if (id === this.chatWindow) this.chatWindow = null;
        });
      }
      if (this.chatWindow !== null && (await h.focusChatWindow(this.chatWindow))) return;
      this.chatWindow = await h.openChatWindow();
    },
  },
});
