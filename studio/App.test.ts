import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { DEMO_EMAIL } from '../dev/backend';
import { API } from './api/paths';
import { screenBed } from './testing/screen-bed';
import { testAccount } from './testing/studio-parts';
import App from './App.vue';

let quits = 0;
const bed = screenBed({ prefix: 'studio-app-', shell: { quit: async () => void quits++ } });

const open = () => [...document.querySelectorAll('.v-overlay--active .studio-dialog__title')].map((e) => e.textContent!.trim());
const activeButton = (which: 'cancel' | 'submit') => document.querySelector(`.v-overlay--active .studio-dialog__${which}`) as HTMLButtonElement;

describe('App', () => {
  it('answers the close request, follows isUpdate and closes both dialogs with one cancel', async () => {
    quits = 0;
    const parts = bed.parts();
    await parts.router.push('/login');
    await bed.mount(App, parts);
    await bed.workFolderMade();
    expect(open()).toEqual([]);
    // both start-up loads are sent at creation; they arrive when the machine gets to them
    await vi.waitFor(
      () => expect(bed.backend.received.map((r) => r.path).filter((p) => p.startsWith('/common/') && p !== API.notices)).toEqual([API.aws, API.language]),
      { timeout: 10_000 },
    );

    bed.host.emit('closeRequest', {});
    await nextTick();
    expect(open()).toEqual(['종료']);
    parts.store.commit('users/SET_UPDATE', true);
    await nextTick();
    expect(open().sort()).toEqual(['ORVELIX 업데이트', '종료'].sort());
    activeButton('cancel').click();
    await nextTick();
    expect(open()).toEqual([]);
    expect(parts.store.state.users.isUpdate).toBe(false);

    bed.host.emit('closeRequest', {});
    await nextTick();
    activeButton('submit').click();
    activeButton('submit').click();
    await flushPromises();
    expect(quits).toBe(2);
    expect(open()).toEqual(['종료']);
  });

  it('confirming the update opens "/config" and clears isUpdate', async () => {
    const parts = bed.parts();
    await parts.router.push('/login');
    await bed.mount(App, parts);
    await bed.workFolderMade();
    parts.store.commit('users/SET_UPDATE', true);
    await nextTick();
    activeButton('submit').click();
    await flushPromises();
    expect(parts.router.currentRoute.value.fullPath).toBe('/config');
    expect(parts.store.state.users.isUpdate).toBe(false);
  });

  it('sets the menu highlight on every change of route', async () => {
    const parts = bed.parts();
    parts.store.commit('users/SET_USER', testAccount({ EMAIL: DEMO_EMAIL }));
    await parts.router.push('/stack/record/1');
    await bed.mount(App, parts);
    await parts.router.push('/landing');
    await nextTick();
    expect(parts.store.state.users.menuloc).toBe(0);
    await parts.router.push('/stack/upload/1');
    await nextTick();
    expect(parts.store.state.users.menuloc).toBe(1);
  });
});
