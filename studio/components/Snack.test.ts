/*
 * Drives Snack through the store's snack state under fake timers and checks when the bar hides.
 * The tests fix one rule: a timer of 1500 ms starts when the bar goes from hidden to shown, and
 * neither a new text nor closing by hand starts or stops one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { studioParts } from '../testing/studio-parts';
import { mountInBody, testKit, unmountAll } from '../testing/component-kit';
import Snack from './Snack.vue';

afterEach(unmountAll);

describe('Snack', () => {
  beforeEach(() => {
    // Must precede the mount and the commit, or the bar's timer would run on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const show = (store: ReturnType<typeof studioParts>['store'], message: string) =>
    store.commit('snack/SET_SNACKBAR', { onSnack: true, message });

  it('hides 1.5 seconds after it opened and clears the message', async () => {
    const { parts } = mountInBody(Snack);
    const { store } = parts;
    show(store, '화면을 선택해주세요.');
    // Lets the component react to the commit and start its timer before the clock is moved.
    await nextTick();
    expect(document.body.textContent).toContain('화면을 선택해주세요.');
    vi.advanceTimersByTime(1499);
    expect(store.state.snack.onSnack).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.state.snack).toEqual({ onSnack: false, message: '' });
  });

  it('a second message replaces the text and starts no timer', async () => {
    const { parts } = mountInBody(Snack);
    const { store } = parts;
    show(store, '첫 번째');
    await nextTick();
    vi.advanceTimersByTime(1000);
    show(store, '두 번째');
    await nextTick();
    expect(document.body.textContent).toContain('두 번째');
    // 1000 + 500 ms reaches the first opening's limit, although the second text has been up for
    // only 500 ms.
    vi.advanceTimersByTime(500);
    expect(store.state.snack.onSnack).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(store.state.snack.onSnack).toBe(false);
  });

  // On the clock: opened at 0, closed at 200, opened again at 700, hidden at 700 + 799 + 1 = 1500.
  it('a bar closed by hand and opened again is hidden by the first timer', async () => {
    const { w, parts } = mountInBody(Snack);
    const { store } = parts;
    show(store, '처음');
    await nextTick();
    vi.advanceTimersByTime(200);
    await w.findComponent({ name: 'VSnackbar' }).findComponent({ name: 'VBtn' }).trigger('click');
    expect(store.state.snack).toEqual({ onSnack: false, message: '' });
    vi.advanceTimersByTime(500);
    show(store, '다시');
    await nextTick();
    vi.advanceTimersByTime(799);
    expect(store.state.snack.onSnack).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.state.snack.onSnack).toBe(false);
    // The second opening's own timer fires later and hides a bar opened after it.
    show(store, '세 번째');
    await nextTick();
    // The timer from the opening at 700 ends at 2200, just 700 ms after the third message appeared
    // at 1500.
    vi.advanceTimersByTime(700);
    expect(store.state.snack.onSnack).toBe(false);
  });

  it('a bar that comes into view while shown starts no timer of its own', async () => {
    const parts = studioParts({ kit: testKit() });
    // Committed before the mount, so the component sees no change from hidden to shown.
    show(parts.store, '이미 보이는 알림');
    mountInBody(Snack, parts);
    await nextTick();
    vi.advanceTimersByTime(10_000);
    expect(parts.store.state.snack.onSnack).toBe(true);
  });
});
