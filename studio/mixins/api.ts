import { defineComponent } from 'vue';
import type { AxiosInstance } from 'axios';
import { host } from '../platform/host';
import { errorText, postForm } from '../api/post';
import type { FormFields } from '../api/form';
import { appValues } from '../app-values';

/**
 * A shared post whose answer only reaches the console. It never throws: a failed
 * post (no connection, a status that is not a success, an answer that is not JSON)
 * is written as "FAIL::" and counts as complete, like a success.
 */
export async function consolePost(http: AxiosInstance, base: string, path: string, fields: FormFields): Promise<void> {
  try {
    const answer = await postForm(http, base, path, fields);
    console.log('success::', answer);
  } catch (error) {
    console.log('FAIL::', errorText(error));
  }
}

interface ChatState {
  chatWindow: number | null;
  stopChatWatch: (() => void) | null;
}

export const apiMixin = defineComponent({
  data: (): ChatState => ({ chatWindow: null, stopChatWatch: null }),
  beforeUnmount() {
    this.stopChatWatch?.();
  },
  methods: {
    apiInsert(path: string, fields: FormFields): Promise<void> {
      return consolePost(this.$http, appValues.$host, path, fields);
    },
    apiUpdate(path: string, fields: FormFields): Promise<void> {
      return consolePost(this.$http, appValues.$host, path, fields);
    },
    /** Opens this screen's chat window, or brings it to the front while it is open. */
    async onWindow(): Promise<void> {
      const h = host();
      if (this.chatWindow !== null && (await h.focusChatWindow(this.chatWindow))) return;
      this.chatWindow = await h.openChatWindow();
      if (!this.stopChatWatch) {
        this.stopChatWatch = h.on('chatClosed', ({ id }) => {
          if (id === this.chatWindow) this.chatWindow = null;
        });
      }
    },
  },
});
