/*
 * Runs the start-failure screen in a real DOM, once with an in-process host whose `quit` is
 * replaced by a counter and once with no host at all.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessHost } from '../host/in-process';
import { showStartFailure } from './start-failure';

describe('start-failure screen', () => {
  it('shows the reason and a retry, and answers a close request by quitting', async () => {
    let quits = 0;
    let reloads = 0;
    const h = createInProcessHost({ shell: { quit: async () => void quits++ } });
    const root = document.createElement('div');
    document.body.append(root);
    try {
      showStartFailure(root, new Error('The studio host refused the connection (1008)'), h, () => reloads++);
      expect(root.querySelector('.start-failure__title')!.textContent).toBe('스튜디오를 시작하지 못했습니다.');
      expect(root.querySelector('.start-failure__reason')!.textContent).toBe('The studio host refused the connection (1008)');
      (root.querySelector('.start-failure__retry') as HTMLButtonElement).click();
      expect(reloads).toBe(1);
      // no exit dialog exists to answer it: the close goes through
      h.emit('closeRequest', {});
      // The close listener discards the promise of `quit()`, so there is nothing to await; one
      // microtask turn passes before the count.
      await Promise.resolve();
      expect(quits).toBe(1);
    } finally {
      root.remove();
      h.shutdown();
    }
  });

  // With a null host the close subscription is skipped, and the bare string itself becomes the
  // reason text.
  it('shows a reason for a failure that is not an error object, without a host', () => {
    const root = document.createElement('div');
    showStartFailure(root, 'no bridge', null, () => {});
    expect(root.querySelector('.start-failure__reason')!.textContent).toBe('no bridge');
  });
});
