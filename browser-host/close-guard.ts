import type { Logger } from '../host/log.js';
import type { Emit } from '../host/services.js';
import { CLOSE_ANSWER_MS, CLOSE_PROBE } from '../host/shell-rules.js';
import type { CdpPipe } from './cdp.js';

/**
 * The close guard: a close of the window (which the page target declines through
 * its beforeunload) becomes the close request. A page that can no longer answer
 * must not keep the window open: one that stops running right after the request
 * ends the studio. One probe at a time.
 */
export function createCloseGuard(opts: {
  cdp: CdpPipe;
  sessionId: string;
  emit: Emit;
  log: Logger;
  quitting(): boolean;
  shutdown(): void;
  answerMs?: number;
}): { closeAsked(): void } {
  let probing = false;
  return {
    closeAsked() {
      if (opts.quitting()) return;
      opts.emit('closeRequest', {});
      if (probing) return;
      probing = true;
      void pageAnswers(opts.cdp, opts.sessionId, opts.answerMs ?? CLOSE_ANSWER_MS).then((answered) => {
        probing = false;
        if (answered || opts.quitting()) return;
        opts.log.info('studio page did not answer the close request');
        opts.shutdown();
      });
    },
  };
}

/** Whether the page still runs its probe within `withinMs` of the close request. */
async function pageAnswers(c: CdpPipe, sessionId: string, withinMs: number): Promise<boolean> {
  const probe = c
    .send('Runtime.evaluate', { expression: CLOSE_PROBE, awaitPromise: true }, sessionId)
    // an evaluation that fails has still been answered: only silence counts
    .then(
      () => true,
      () => true,
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), withinMs)));
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}
