/*
 * Mounts Dialog in the document body and checks its default texts, which buttons its props show,
 * and which handlers a press reaches. Lookups go through the document, not the wrapper, because
 * the overlay renders its content outside the mounted element. The tests therefore rely on
 * unmountAll to keep one dialog from being found by the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mountInBody, unmountAll } from '../testing/component-kit';
import Dialog from './Dialog.vue';

afterEach(unmountAll);

describe('Dialog', () => {
  // Queried afresh on each call, in document order, so the result follows re-renders.
  const buttons = () => [...document.querySelectorAll('.studio-dialog .v-btn')] as HTMLButtonElement[];

  it('shows its defaults', async () => {
    mountInBody(Dialog);
    await nextTick();
    const card = document.querySelector('.studio-dialog')!;
    expect(card.textContent).toContain('제목');
    const desc = card.querySelector('.studio-dialog__desc')!;
    expect(desc.textContent).toBe('설명을 넣는 곳입니다. 경고문으로도 사용가능합니다.');
    expect(desc.classList.contains('studio-dialog__desc--warning')).toBe(true);
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['취소', '확인']);
    expect(card.querySelector('[aria-label="닫기"]')).toBeNull();
  });

  // Cancel is pressed too but has no handler here, so it must add nothing to the calls.
  it('calls only the handlers it was given and never closes by itself', async () => {
    const calls: string[] = [];
    const { w } = mountInBody(Dialog, undefined, {
      title: '업로드',
      submitFunction: () => calls.push('submit'),
      useXcancel: true,
      Xcancel: () => calls.push('x'),
    });
    await nextTick();
    for (const b of buttons()) b.click();
    // Escape and a press outside are the usual ways to dismiss an overlay; neither may close this
    // one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(calls).toEqual(['x', 'submit']);
    expect(document.querySelector('.v-overlay--active .studio-dialog')).not.toBeNull();
    // Closing is up to the owner: the active overlay goes once the dialog prop turns false.
    await w.setProps({ dialog: false });
    expect(document.querySelector('.v-overlay--active')).toBeNull();
  });

  it.each([
    [{ useCancel: false, useSubmit: false }, []],
    [{ useCancel: false }, ['확인']],
    [{ useSubmit: false, cancel: '닫기' }, ['닫기']],
  ])('with %j shows the buttons %j', async (props, labels) => {
    mountInBody(Dialog, undefined, props);
    await nextTick();
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(labels);
  });

  it('a disabled submit ignores presses until the owner enables it', async () => {
    let submits = 0;
    const enabled = ref(false);
    // The render function reads enabled, so changing the ref re-renders Dialog with a new
    // submitDisabled.
    const Owner = defineComponent(() => () =>
      h(Dialog, { submitDisabled: !enabled.value, submitFunction: () => submits++, useDesc: false }, { body: () => h('p', { class: 'own-body' }, '본문') }),
    );
    mountInBody(Owner);
    await nextTick();
    const submit = () => document.querySelector('.studio-dialog__submit') as HTMLButtonElement;
    expect(document.querySelector('.own-body')!.textContent).toBe('본문');
    expect(document.querySelector('.studio-dialog__desc')).toBeNull();
    submit().click();
    expect(submits).toBe(0);
    enabled.value = true;
    // The button stays disabled in the DOM until the update is flushed; without this wait the
    // second click would be lost.
    await nextTick();
    submit().click();
    expect(submits).toBe(1);
  });
});
