/*
 * Exercises Snack and Dialog as mounted components, using one local mount helper for both. Snack
 * is driven by commits to the store and a fake clock, Dialog by props and real DOM events. Both
 * render into the document body, so assertions read the document, and the cleanup after each test
 * has to empty it before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { studioParts } from '../testing/studio-parts';
import { testKit } from '../testing/component-kit';
import Dialog from './Dialog.vue';
import Snack from './Snack.vue';

/**
 * Wrappers still to be unmounted; mountHere adds to it and the cleanup empties it.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes before the body is cleared, so that Vue removes its own nodes while they are
  // still in place.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Builds fresh parts, store included, on each call that passes none, so tests share no state. A
 * test that must prepare the store before mounting passes its own parts.
 */
function mountHere(component: unknown, parts = studioParts({ kit: testKit() }), props: Record<string, unknown> = {}) {
  const w = mount(component as never, { global: parts.global as never, props: props as never, attachTo: document.body }) as VueWrapper;
  mounted.push(w);
  return { w, parts };
}

describe('Snack', () => {
  beforeEach(() => {
    // Fake timers go in before the component mounts, so the timer it sets belongs to the
    // controlled clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const show = (store: ReturnType<typeof studioParts>['store'], message: string) =>
    store.commit('snack/SET_SNACKBAR', { onSnack: true, message });

  it('hides 1.5 seconds after it opened and clears the message', async () => {
    const { parts } = mountHere(Snack);
    const { store } = parts;
    show(store, '화면을 선택해주세요.');
    await nextTick();
    expect(document.body.textContent).toContain('화면을 선택해주세요.');
    // One millisecond short of the limit: the bar must still be up here and gone after the next
    // step, which pins the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(store.state.snack.onSnack).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.state.snack).toEqual({ onSnack: false, message: '' });
  });

  // The hide time counts from the first opening: the text changes at 1000 and the bar still goes
  // at 1500.
  it('a second message replaces the text and starts no timer', async () => {
    const { parts } = mountHere(Snack);
    const { store } = parts;
    show(store, '첫 번째');
    await nextTick();
    vi.advanceTimersByTime(1000);
    show(store, '두 번째');
    await nextTick();
    expect(document.body.textContent).toContain('두 번째');
    vi.advanceTimersByTime(500);
    expect(store.state.snack.onSnack).toBe(false);
    // Time enough for a second timer to show itself, had the new text started one.
    vi.advanceTimersByTime(5000);
    expect(store.state.snack.onSnack).toBe(false);
  });

  // Closing by hand leaves the pending timer running. The bar closed at 200 and reopened at 700 is
  // therefore hidden at 1500, after 800 ms on view instead of 1500.
  it('a bar closed by hand and opened again is hidden by the first timer', async () => {
    const { w, parts } = mountHere(Snack);
    const { store } = parts;
    show(store, '처음');
    await nextTick();
    vi.advanceTimersByTime(200);
    // Pressing the bar's own button resets both fields of the store, just as the timer does.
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
    // The clock stands at 2200 here: 700 for the second opening plus its 1500.
    vi.advanceTimersByTime(700);
    expect(store.state.snack.onSnack).toBe(false);
  });

  // The timer hangs on the change to shown, not on the state itself, so a bar already up at mount
  // stays until something else hides it.
  it('a bar that comes into view while shown starts no timer of its own', async () => {
    const parts = studioParts({ kit: testKit() });
    show(parts.store, '이미 보이는 알림');
    mountHere(Snack, parts);
    await nextTick();
    vi.advanceTimersByTime(10_000);
    expect(parts.store.state.snack.onSnack).toBe(true);
  });
});

describe('Dialog', () => {
  // Reads the whole document because the dialog's overlay is not a descendant of the mounted
  // element.
  const buttons = () => [...document.querySelectorAll('.studio-dialog .v-btn')] as HTMLButtonElement[];

  it('shows its defaults', async () => {
    mountHere(Dialog);
    await nextTick();
    const card = document.querySelector('.studio-dialog')!;
    expect(card.textContent).toContain('제목');
    const desc = card.querySelector('.studio-dialog__desc')!;
    expect(desc.textContent).toBe('설명을 넣는 곳입니다. 경고문으로도 사용가능합니다.');
    expect(desc.classList.contains('studio-dialog__desc--warning')).toBe(true);
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['취소', '확인']);
    // The corner close button is opt-in: it is absent until useXcancel is set.
    expect(card.querySelector('[aria-label="닫기"]')).toBeNull();
  });

  it('calls only the handlers it was given and never closes by itself', async () => {
    const calls: string[] = [];
    const { w } = mountHere(Dialog, undefined, {
      title: '업로드',
      submitFunction: () => calls.push('submit'),
      useXcancel: true,
      Xcancel: () => calls.push('x'),
    });
    await nextTick();
    // Presses the close, cancel and submit buttons in document order, which is also the order
    // expected of the recorded calls.
    for (const b of buttons()) b.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(calls).toEqual(['x', 'submit']);
    // Still active after the three presses, Escape and the outside press: handlers are told, but
    // the dialog stays.
    expect(document.querySelector('.v-overlay--active .studio-dialog')).not.toBeNull();
    await w.setProps({ dialog: false });
    expect(document.querySelector('.v-overlay--active')).toBeNull();
  });

  // Both buttons show by default, so a row names only what it switches off; the cancel prop
  // replaces that button's label.
  it.each([
    [{ useCancel: false, useSubmit: false }, []],
    [{ useCancel: false }, ['확인']],
    [{ useSubmit: false, cancel: '닫기' }, ['닫기']],
  ])('with %j shows the buttons %j', async (props, labels) => {
    mountHere(Dialog, undefined, props);
    await nextTick();
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(labels);
  });

  // The count has to stay at 0 after the first press and reach 1 after the second, which shows
  // that the early press is dropped, not queued.
  it('a disabled submit ignores presses until the owner enables it', async () => {
    let submits = 0;
    const enabled = ref(false);
    // A wrapping owner is needed to fill the body slot and to change submitDisabled through a ref.
    const Owner = defineComponent(() => () =>
      h(Dialog, { submitDisabled: !enabled.value, submitFunction: () => submits++, useDesc: false }, { body: () => h('p', { class: 'own-body' }, '본문') }),
    );
    mountHere(Owner);
    await nextTick();
    // Looked up at each use, so a re-render cannot leave the test holding an old element.
    const submit = () => document.querySelector('.studio-dialog__submit') as HTMLButtonElement;
    expect(document.querySelector('.own-body')!.textContent).toBe('본문');
    expect(document.querySelector('.studio-dialog__desc')).toBeNull();
    submit().click();
    expect(submits).toBe(0);
    enabled.value = true;
    await nextTick();
    submit().click();
    expect(submits).toBe(1);
  });
});
