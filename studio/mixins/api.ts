import { defineComponent } from 'vue';
import type { AxiosInstance } from 'axios';
import { host } from '../platform/host';
import { errorText, postForm } from '../api/post';
import type { FormFields } from '../api/form';
import { appValues } from '../app-values';

/** The text a lecturer sees when a post after their work did not go through. */
export const SAVE_FAILED = '서버에 저장하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/**
 * A shared post. It never throws: a failed post (no connection, a status that is
 * not a success, an answer that is not JSON, an answer whose `data` is not
 * "success") is written as "FAIL::" and completes with false; only a success
 * completes with true, so a caller can tell the lecturer and offer the step again.
 */
export async function consolePost(http: AxiosInstance, base: string, path: string, fields: FormFields): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await postForm(http, base, path, fields);
  } catch (error) {
    console.log('FAIL::', errorText(error));
    return false;
  }
  if (!answer || typeof answer !== 'object' || (answer as { data?: unknown }).data !== 'success') {
    console.log('FAIL::', answer);
    return false;
  }
  console.log('success::', answer);
  return true;
}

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
