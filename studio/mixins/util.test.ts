/*
 * Checks utilMixin's file test and file stamp on a mounted component, with a real work folder on
 * disk. Host, folder and component are made once in the describe body and shared by the tests; the
 * folder comes first because its path becomes the component's $path.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { defineComponent } from 'vue';
import { utilMixin } from './util';
import { setHost } from '../platform/host';
import { realHost, loadFixtures } from '../testing/real-host';

describe('utilMixin on a screen', async () => {
  const fx = await loadFixtures();
  const work = await fx.makeWorkFolder();
  const h = await realHost();
  setHost(h);
  afterAll(async () => {
    h.shutdown();
    await fx.removeWorkFolder(work);
  });

  const store = createStore({ modules: { users: { namespaced: true, state: () => ({ user: { USER_NO: '42' } }) } } });
  const Screen = defineComponent({ mixins: [utilMixin], render: () => null });
  const vm = mount(Screen, { global: { plugins: [store], mocks: { $path: work } } }).vm;

  it('tests a file of the work folder through the host', async () => {
    await fx.makeBackground(`${work}/preview`, 'bg.png', { width: 16, height: 16 });
    expect(await vm.fileExists(`${work}/preview/`, 'bg.png')).toBe(true);
    expect(await vm.fileExists(`${work}/preview/`, 'none.png')).toBe(false);
    // A missing folder gives false like a missing file; the caller sees no rejection.
    expect(await vm.fileExists(`${work}/no-such-folder/`, 'bg.png')).toBe(false);
  });

  it('offers the file stamp to the trim editor', () => {
    expect(vm.createFileName()).toMatch(/^\d{14}_0042$/);
  });
});
