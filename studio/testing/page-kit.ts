// What the library's page tests share: the library mounted as the bootstrap
// mounts it on a local backend, the wait until the page is quiet, and the
// dialogs and notice bar as the lecturer sees them.
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { studioParts, testAccount, tick, type StudioParts } from './studio-parts';
import { testKit } from './component-kit';

/** The part of the local backend the page tests read: its request log and address. */
export interface QuietBackend {
  url: string;
  received: { length: number };
}

/**
 * Until the page is quiet: no new request and no change on screen for a few turns.
 * Waits by what happens, not by the clock, so a busy machine only makes it longer.
 */
export async function settle(backend: QuietBackend, ms = 80): Promise<void> {
  const snapshot = () => `${backend.received.length}:${document.body.innerHTML}`;
  let last = '';
  let quiet = 0;
  for (let i = 0; i < 200 && quiet < 3; i++) {
    await flushPromises();
    await tick(ms / 3);
    const now = snapshot();
    quiet = now === last ? quiet + 1 : 0;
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
