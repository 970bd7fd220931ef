/*
 * Tests the update screen twice: mounted alone with host events sent by hand, and reached through
 * the root component from the update offer. The shell stubs count checks and downloads and send
 * back whatever answer the running test has chosen. Those counters and the answer are module state
 * shared by the tests, so they are reset before each one. A test that needs an offer sets the
 * answer before it mounts the root component.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { UpdateCheckAnswer } from '../../../host/api';
import { consoleLines } from '../../testing/studio-parts';
import { screenBed } from '../../testing/screen-bed';
import App from '../../App.vue';
import ConfigScreen, { DOWNLOADING_TEXT, FAILURE_TEXT, OPENING_TEXT } from './ConfigScreen.vue';

// The update screen against the in-process host, whose shell side plays the
// desktop shell's update messages; the root component talks to the local backend.

let checks = 0;
let downloads = 0;
let answer: UpdateCheckAnswer = 'nothing';
// the answers sent to this test's checks (every mount of the router checks: an
// earlier test's answer may still come), once the host has sent each
const answered: UpdateCheckAnswer[] = [];
/**
 * Goes up before each test, so an answer can be matched to the test whose check asked for it.
 */
let round = 0;
const bed = screenBed({
  prefix: 'studio-update-',
  shell: {
    checkForUpdate: async () => {
      checks++;
      // Both are copied at the time of the check because the timer fires later. A check made in
      // round 1 that answers in round 2 still emits its own answer, but is not recorded in the
      // list round 2 waits on.
      const [a, r] = [answer, round];
      setTimeout(() => {
        bed.host.emit('updateCheckAnswer', { answer: a });
        if (r === round) answered.push(a);
      }, 0);
    },
    downloadUpdate: async () => void downloads++,
  },
});

beforeEach(() => {
  checks = 0;
  downloads = 0;
  answer = 'nothing';
  answered.length = 0;
  round++;
});

function shown(w: VueWrapper) {
  // A missing attribute becomes NaN, so a bar without a value cannot pass as an empty one.
  const bar = w.find('.config-screen__bar');
  return { text: w.find('.config-screen__text').text(), value: Number(bar.attributes('aria-valuenow')) };
}

async function report(event: 'updateProgress' | 'updateError', payload: { percent: number } | { error: string }) {
  // The cast drops the link between event and payload: callers must pair a percent with the
  // progress event and an error with the error event.
  bed.host.emit(event, payload as never);
  await nextTick();
}

describe('ConfigScreen', () => {
  it('asks for the download once at creation and waits with its opening text and an empty bar', async () => {
    const { w } = await bed.mount(ConfigScreen);
    await vi.waitFor(() => expect(downloads).toBe(1));
    expect(shown(w)).toEqual({ text: OPENING_TEXT, value: 0 });
    expect(w.find('.config-screen__logo').attributes()).toMatchObject({ src: 'static/orvelixlogo_large.png', width: '340' });
    expect(w.findAll('button')).toHaveLength(0);
    expect(downloads).toBe(1);
  });

  // Fractions are cut, not rounded: 45.7 shows 45, and 99.9 stays at 99 until 100 itself is
  // reported.
  it.each([
    [[0], 0],
    [[12.5, 45.7], 45],
    [[99.9], 99],
    [[99.9, 100], 100],
  ])('shows the reports %j as %i', async (percents, value) => {
    const { w } = await bed.mount(ConfigScreen);
    for (const percent of percents) await report('updateProgress', { percent });
    expect(shown(w)).toEqual({ text: DOWNLOADING_TEXT, value });
  });

  it('keeps the bar where it was after an error, shows the failure text and writes the error', async () => {
    const { w } = await bed.mount(ConfigScreen);
    await report('updateProgress', { percent: 61.2 });
    const written = await consoleLines(() => report('updateError', { error: 'net::ERR_CONNECTION_RESET' }));
    expect(written).toEqual(['net::ERR_CONNECTION_RESET']);
    expect(shown(w)).toEqual({ text: FAILURE_TEXT, value: 61 });
    // Still the one request from creation: the error has not started another download.
    expect(downloads).toBe(1);
  });

  it('stops listening when it is gone', async () => {
    const { w } = await bed.mount(ConfigScreen);
    // The error goes out after unmounting; a listener left behind would write it to the console,
    // as in the test above.
    bed.unmount(w);
    const written = await consoleLines(() => report('updateError', { error: 'late' }));
    expect(written).toEqual([]);
  });
});

describe('update flow from the start of the page', () => {
  const openDialogs = () => [...document.querySelectorAll('.v-overlay--active .studio-dialog__title')].map((e) => e.textContent!.trim());

  it.each([
    ['available', ['ORVELIX 업데이트']],
    ['nothing', []],
  ] as const)('the shell answers %s: dialogs %j over the login screen', async (a, dialogs) => {
    answer = a;
    const p = bed.parts();
    await p.router.push('');
    await bed.mount(App, p);
    await bed.workFolderMade();
    // the shell's answer has been heard
    await vi.waitFor(() => expect(answered).toEqual([a]));
    // The recorded answer only proves that it was sent. Without this wait, the "nothing" case
    // could pass before a wrongly opened dialog had rendered.
    await flushPromises();
    expect(checks).toBe(1);
    expect(document.querySelector('.config-screen')).toBeNull();
    expect(openDialogs()).toEqual(dialogs);
  });

  it('confirming the offer opens the update screen, which downloads and follows the progress', async () => {
    answer = 'available';
    const p = bed.parts();
    await p.router.push('');
    await bed.mount(App, p);
    await bed.workFolderMade();
    await vi.waitFor(() => expect(openDialogs()).toEqual(['ORVELIX 업데이트']));
    (document.querySelector('.v-overlay--active .studio-dialog__submit') as HTMLButtonElement).click();
    // the login screen fades out before the update screen comes
    await vi.waitFor(() => expect(document.querySelector('.config-screen')).not.toBeNull());
    expect(p.router.currentRoute.value.fullPath).toBe('/config');
    expect(downloads).toBe(1);
    expect(openDialogs()).toEqual([]);
    await report('updateProgress', { percent: 45.7 });
    expect(document.querySelector('.config-screen__text')!.textContent).toBe(DOWNLOADING_TEXT);

    // The window's close still asks, over the update screen too.
    bed.host.emit('closeRequest', {});
    await nextTick();
    expect(openDialogs()).toEqual(['종료']);
    // Moving to the update screen has not triggered a second check.
    expect(checks).toBe(1);
  });
});
