import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type RunningBackend } from '../../../dev/backend';
import { createInProcessHost } from '../../../host/in-process';
import type { UpdateCheckAnswer } from '../../../host/api';
import { setHost } from '../../platform/host';
import { consoleLines, studioParts, tick } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import App from '../../App.vue';
import ConfigScreen, { DOWNLOADING_TEXT, FAILURE_TEXT, OPENING_TEXT } from './ConfigScreen.vue';

// The update screen against the in-process host, whose shell side plays the
// desktop shell's update messages; the root component talks to the local backend.

let backend: RunningBackend;
let root: string;
let checks = 0;
let downloads = 0;
let answer: UpdateCheckAnswer = 'nothing';
const inProcess = createInProcessHost({
  shell: {
    checkForUpdate: async () => {
      checks++;
      setTimeout(() => inProcess.emit('updateCheckAnswer', { answer }), 0);
    },
    downloadUpdate: async () => void downloads++,
  },
});
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  backend = await startBackend();
  setHost(inProcess);
});
afterAll(async () => {
  await backend.close();
  inProcess.shutdown();
});
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'studio-update-'));
  checks = 0;
  downloads = 0;
  answer = 'nothing';
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  rmSync(root, { recursive: true, force: true });
});

const parts = () => studioParts({ kit: testKit(), base: backend.url, workFolder: `${root}/PELTRANORESOURCE/out` });

async function mountScreen(component: unknown, p = parts()) {
  const w = mount(component as never, { global: p.global as never, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  // Lets the login screen below the dialogs finish making the work folder.
  await tick(50);
  await flushPromises();
  return { w, parts: p };
}

function shown(w: VueWrapper) {
  const bar = w.find('.config-screen__bar');
  return { text: w.find('.config-screen__text').text(), value: Number(bar.attributes('aria-valuenow')) };
}

async function report(event: 'updateProgress' | 'updateError', payload: { percent: number } | { error: string }) {
  inProcess.emit(event, payload as never);
  await nextTick();
}

describe('ConfigScreen', () => {
  it('asks for the download once at creation and waits with its opening text and an empty bar', async () => {
    const { w } = await mountScreen(ConfigScreen);
    expect(downloads).toBe(1);
    await tick(50);
    expect(shown(w)).toEqual({ text: OPENING_TEXT, value: 0 });
    expect(w.find('.config-screen__logo').attributes()).toMatchObject({ src: 'static/orvelixlogo_large.png', width: '340' });
    expect(w.findAll('button')).toHaveLength(0);
    expect(downloads).toBe(1);
  });

  it.each([
    [[0], 0],
    [[12.5, 45.7], 45],
    [[99.9], 99],
    [[99.9, 100], 100],
  ])('shows the reports %j as %i', async (percents, value) => {
    const { w } = await mountScreen(ConfigScreen);
    for (const percent of percents) await report('updateProgress', { percent });
    expect(shown(w)).toEqual({ text: DOWNLOADING_TEXT, value });
  });

  it('keeps the bar where it was after an error, shows the failure text and writes the error', async () => {
    const { w } = await mountScreen(ConfigScreen);
    await report('updateProgress', { percent: 61.2 });
    const written = await consoleLines(() => report('updateError', { error: 'net::ERR_CONNECTION_RESET' }));
    expect(written).toEqual(['net::ERR_CONNECTION_RESET']);
    expect(shown(w)).toEqual({ text: FAILURE_TEXT, value: 61 });
    expect(downloads).toBe(1);
  });

  it('stops listening when it is gone', async () => {
    const { w } = await mountScreen(ConfigScreen);
    w.unmount();
    mounted.pop();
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
    const p = parts();
    await p.router.push('');
    await mountScreen(App, p);
    await tick(10);
    await flushPromises();
    expect(checks).toBe(1);
    expect(document.querySelector('.config-screen')).toBeNull();
    expect(openDialogs()).toEqual(dialogs);
  });

  it('confirming the offer opens the update screen, which downloads and follows the progress', async () => {
    answer = 'available';
    const p = parts();
    await p.router.push('');
    await mountScreen(App, p);
    await tick(10);
    await flushPromises();
    (document.querySelector('.v-overlay--active .studio-dialog__submit') as HTMLButtonElement).click();
    await flushPromises();
    await tick(300);
    expect(p.router.currentRoute.value.fullPath).toBe('/config');
    expect(downloads).toBe(1);
    expect(openDialogs()).toEqual([]);
    await report('updateProgress', { percent: 45.7 });
    expect(document.querySelector('.config-screen__text')!.textContent).toBe(DOWNLOADING_TEXT);

    // The window's close still asks, over the update screen too.
    inProcess.emit('closeRequest', {});
    await nextTick();
    expect(openDialogs()).toEqual(['종료']);
    expect(checks).toBe(1);
  });
});
