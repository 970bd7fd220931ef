// What the library's page tests share: the library mounted as the bootstrap
// mounts it on a local backend, the wait until the page is quiet, and the
// dialogs and notice bar as the lecturer sees them.
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { studioParts, testAccount, unanswered, type StudioParts } from './studio-parts';
import { testKit } from './component-kit';

/** The part of the local backend the page tests read: its request log and address. */
export interface QuietBackend {
  url: string;
  received: { length: number };
}

/** One turn of the event loop, after every settled promise has run on. */
async function turn(): Promise<void> {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Until the page is quiet: every request and host call it made has its answer
 * (counted by studio-parts; a host given through `answeredHost`), and neither the
 * backend's request log nor the screen changes for a few turns of the event loop.
 */
export async function settle(backend: QuietBackend): Promise<void> {
  const snapshot = () => `${backend.received.length}:${document.body.innerHTML}`;
  let last = '';
  let quiet = 0;
  for (let i = 0; i < 20_000 && quiet < 3; i++) {
    await turn();
    const now = snapshot();
    const waiting = unanswered.requests > 0 || unanswered.hostCalls > 0;
    quiet = !waiting && now === last ? quiet + 1 : 0;
    last = now;
  }
}

/** The studio's routes mounted at `at` for the signed-in `account`; `setup` sees the store first. */
export async function mountAt(
  opts: { backend: QuietBackend; work: string; account: object; at: string; mounted: VueWrapper[]; setup?: (parts: StudioParts) => void },
): Promise<{ w: VueWrapper; parts: StudioParts }> {
  const parts = studioParts({ kit: testKit(), base: opts.backend.url, workFolder: opts.work });
  parts.store.commit('users/SET_USER', testAccount({ ...opts.account }));
  opts.setup?.(parts);
  await parts.router.push(opts.at);
  const Root = defineComponent(() => () => h(RouterView));
  const w = mount(Root, { global: parts.global as never, attachTo: document.body });
  opts.mounted.push(w);
  await settle(opts.backend);
  return { w, parts };
}

/** The open shared dialog that shows `text`. */
export const dialogWith = (text: string) => [...document.querySelectorAll('.v-overlay--active .studio-dialog')].find((d) => d.textContent!.includes(text));

/** The notice bar's text. */
export const snackText = () => document.querySelector('.studio-snack .v-snackbar__content')?.textContent?.trim() ?? '';
