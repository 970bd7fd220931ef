/*
 * Mounts the preview dialog on a host whose appInfo call rejects and checks what the user sees and
 * what is logged. The host is set before the mount, the dialog starts open for an upload, and a
 * later store commit names the video. The mounted wrapper is kept in a list so that the hook after
 * the test can take it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createInProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import { studioParts, testAccount } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import AppModal from './AppModal.vue';

// The preview of an upload needs the storage's public address from the host; a host
// that cannot give it leaves a text in the player instead of a failure nobody sees.

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('preview dialog', () => {
  it('says the video could not be loaded when the storage values cannot be had', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = createInProcessHost({ shell: { appInfo: async () => Promise.reject(new Error('the host did not answer')) } });
    setHost(h);
    try {
      const parts = studioParts({ kit: testKit() });
      parts.store.commit('users/SET_USER', testAccount({ EMAIL: 'demo@orvelix.test', BUCKET: 'demo' }));
      // Attached to the document because the checks look the dialog up through document, not
      // through the wrapper.
      const w = mount(AppModal, { props: { propsData: { dialog: true, value: null, isUpload: true } }, global: parts.global as never, attachTo: document.body });
      mounted.push(w);
      parts.store.commit('video/SET_VIDEO_INFO', { FILENAME: '20240105093000_0012.mp4' });
      await flushPromises();
      // The text may appear later than one flush of promises, so it is polled for.
      await vi.waitFor(() => expect(document.querySelector('.app-modal__failed')?.textContent).toBe('영상을 불러오지 못했습니다. 창을 닫고 다시 열어 주세요.'));
      expect(document.querySelector('.app-modal__player')!.getAttribute('src')).toBeNull();
      expect(log.mock.calls.some((c) => String(c[0]).startsWith('FAIL:: storage settings'))).toBe(true);
    } finally {
      h.shutdown();
      log.mockRestore();
    }
  });
});
