/*
 * Mounts the side menu with a real store and router and checks its highlight and its clicks. A
 * helper signs an account in, navigates, then updates the menu location before mounting, so the
 * menu starts on the wanted address. Clicks are judged by the address the router ends on.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { DEMO_EMAIL } from '../../../dev/backend';
import { screenBed } from '../../testing/screen-bed';
import { testAccount } from '../../testing/studio-parts';
import { VLayout } from '../../testing/component-kit';
import AsideMenu from './AsideMenu.vue';

const bed = screenBed({ prefix: 'studio-aside-' });

async function signedIn(path: string) {
  const parts = bed.parts();
  parts.store.commit('users/SET_USER', testAccount({ EMAIL: DEMO_EMAIL }));
  await parts.router.push(path);
  parts.store.commit('users/SET_MENU_LOCATION');
  // The menu is a layout item: it needs the kit's layout around it.
  return bed.mount(defineComponent(() => () => h(VLayout, () => h(AsideMenu))), parts);
}
/**
 * One flag per menu item in page order: index 0 leads to "/landing", index 1 to the library.
 */
const highlighted = (w: VueWrapper) => w.findAll('.aside-menu__item').map((b) => b.classes().includes('aside-menu__item--active'));

describe('AsideMenu', () => {
  it.each([
    ['/landing', [true, false]],
    ['/stack/record/3', [false, true]],
    ['/edit/105/2', [false, true]],
    ['/complex/104/1', [false, true]],
    ['/sub/43/1', [false, true]],
  ])('on %s highlights %j', async (path, expected) => {
    const { w } = await signedIn(path);
    expect(highlighted(w)).toEqual(expected);
  });

  it('"보관함" leads to page 1 of the record library from anywhere', async () => {
    // The starts include another page, the upload tab and an editor, which shows that the page
    // number and tab are not carried over: the target is page 1 of the records.
    for (const from of ['/stack/record/3', '/stack/upload/2', '/edit/105/2', '/landing']) {
      const { w, parts } = await signedIn(from);
      await w.findAll('.aside-menu__item')[1]!.trigger('click');
      // The click gives back no navigation promise to await, so pending promises are flushed
      // before the address is read.
      await flushPromises();
      expect(parts.router.currentRoute.value.fullPath).toBe('/stack/record/1');
      await w.findAll('.aside-menu__item')[0]!.trigger('click');
      await flushPromises();
      expect(parts.router.currentRoute.value.fullPath).toBe('/landing');
    }
  });

  it('ignores clicks during a recording', async () => {
    const { w, parts } = await signedIn('/landing');
    parts.store.commit('users/RECORDING', true);
    // The recording class appears only after Vue has rendered the changed state.
    await nextTick();
    expect(w.find('.aside-menu').classes()).toContain('aside-menu--recording');
    await w.findAll('.aside-menu__item')[1]!.trigger('click');
    await flushPromises();
    expect(parts.router.currentRoute.value.fullPath).toBe('/landing');
    // The same mounted menu takes clicks again once the flag is cleared, so the block follows the
    // store and not the mount.
    parts.store.commit('users/RECORDING', false);
    await nextTick();
    await w.findAll('.aside-menu__item')[1]!.trigger('click');
    await flushPromises();
    expect(parts.router.currentRoute.value.fullPath).toBe('/stack/record/1');
  });
});
