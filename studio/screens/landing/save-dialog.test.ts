/*
 * Plays the shell's side of a stop against a `SaveDialog` and reads back the state the screen
 * would show. `dialogFor` builds one dialog around a replaceable `held` take, with ports that note
 * what they are asked for. Its `stop` swaps in a new take, opens the dialog and offers two files;
 * a test then reports on them through `progress` and `end`, by file name. Offers, refusals and
 * existing stills are shared by the module and emptied after each test, while `measured` keeps
 * counting and has to be read as a difference.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { watch } from 'vue';
import { createInProcessHost } from '../../../host/in-process';
import type { FormFields } from '../../api/form';
import { setHost } from '../../platform/host';
import { SaveDialog, type SaveDialogState } from './save-dialog';
import { Take } from './take';

// The file-creation dialog against real takes whose files are offered through the
// host's download call; the shell's save reports are the ones the dialog receives.

/** Downloads announced to the host, by file name; a name in `refused` fails to be offered. */
const offers: string[] = [];
const refused = new Set<string>();
/** Stills already in "beforeComplex". */
const existing = new Set<string>();
/** Disk measurements the dialog asked for. */
let measured = 0;

beforeAll(() => {
  setHost(
    createInProcessHost({
      shell: {
        announceDownload: async (fileName) => {
          // Thrown before the push, so a refused file is missing from `offers`; the rejection
          // travels back through the take's offer to the `catch` in `SaveDialog.offered`.
          if (refused.has(fileName)) throw new Error('the page cannot offer it');
          offers.push(fileName);
        },
      },
    }),
  );
  // `offered` logs the error of a failed offer, which would otherwise clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const dialogs: Array<{ take: Take | null }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no take is released again
  // after a later test. The take is null where a test has already cancelled its dialog.
  for (const d of dialogs.splice(0)) d.take?.release();
  offers.length = 0;
  refused.clear();
  existing.clear();
});

/**
 * `answers` are the backend's replies to successive posts, used up in order; once they run out a
 * post is accepted.
 */
function dialogFor(answers: boolean[] = []) {
  const held = { take: null as Take | null };
  dialogs.push(held);
  /** Stills made, as "input time output". */
  const stills: string[] = [];
  const posted: FormFields[] = [];
  // each post answers with the next answer; `settle` lets the pending ones answer
  const pending: Array<() => void> = [];
  const saves = new SaveDialog({
    take: () => held.take,
    release: () => {
      held.take?.release();
      held.take = null;
    },
    insert: (form) => {
      posted.push(form);
      const ok = answers.shift() ?? true;
      // The promise stays open until `settle`, which lets a test look at the "sending" state or
      // replace the take before the answer arrives.
      return new Promise((resolve) => pending.push(() => resolve(ok)));
    },
    beforePath: () => '/work/beforeComplex/',
    fileExists: async (folder, name) => folder === '/work/beforeComplex/' && existing.has(name),
    thumbnail: async (input, time, output) => stills.push(`${input} ${time} ${output}`),
    measureDisk: () => void measured++,
  });
  // This is the dialog's own reactive object, not a copy. The sync watcher below runs `doneAfter`
  // inside the `doneCount++` of `end`, so `isSubmit` can be read straight after a report, without
  // awaiting.
  const view = saves.state;
  // as the screen's watcher on `doneCount` does
  watch(() => view.doneCount, () => saves.doneAfter(), { flush: 'sync' });
  const settle = async () => {
    for (const answer of pending.splice(0)) answer();
    await flushPromises();
  };
  /** A stop: a new take whose two files are offered, and the dialog open. */
  const stop = async (base: string, hasCamera: boolean) => {
    held.take?.release();
    const take = new Take(base);
    held.take = take;
    // `open` comes before the offers because it replaces the rows and resets their flags; a failed
    // offer then marks a row of this stop.
    saves.open(hasCamera);
    saves.offered(take.save(`${base}-screen.webm`, new Blob(['s'])), 'screen');
    saves.offered(take.save(`${base}${hasCamera ? '-cam.webm' : '-mic.wav'}`, new Blob(['c'])), 'cam');
    // Lets a rejected offer reach its `catch`, so the retry flag is already up when `stop`
    // returns.
    await flushPromises();
    return take;
  };
  return { view, saves, stills, posted, settle, stop };
}

const bars = (view: SaveDialogState) => view.loading.map((r) => [r.title, r.value, r.flag]);

describe('file-creation dialog', () => {
  it('moves the rows by file name in any order, opens the buttons once both files are saved and makes the missing stills', async () => {
    const { view, saves, stills, stop } = dialogFor();
    // The camera's still is already there, so `makeStill` returns early for it and just the
    // screen's still is expected at the end.
    existing.add('a-cam.png');
    await stop('a', true);
    expect([view.dialog, view.isSubmit]).toEqual([true, true]);
    // The camera reports first, yet the rows keep their order: 1 of 4 gives 25 on the second row,
    // 1 of 2 gives 50 on the first.
    saves.progress({ FileName: 'a-cam.webm', Received: 1, Total: 4 });
    saves.progress({ FileName: 'a-screen.webm', Received: 1, Total: 2 });
    expect(bars(view)).toEqual([
      ['스크린', 50, false],
      ['카메라', 25, false],
    ]);
    saves.end({ FileName: 'a-cam.webm', State: 'completed' });
    expect([view.doneCount, view.isSubmit]).toEqual([1, true]);
    // an end in any state but "interrupted" counts as saved
    saves.end({ FileName: 'a-screen.webm', State: 'cancelled' });
    expect([view.doneCount, view.isSubmit]).toEqual([2, false]);
    // `makeStill` awaits `fileExists` before asking for the thumbnail, so `stills` is still empty
    // right after `end`.
    await flushPromises();
    expect(stills).toEqual(['/work/beforeComplex/a-screen.webm 00:00:05 a-screen.png']);
  });

  it('makes no still of the microphone file, and ignores reports of files that are not the latest take\'s', async () => {
    const { view, saves, stills, stop } = dialogFor();
    await stop('first', false);
    await stop('second', false);
    expect(view.loading.map((r) => r.title)).toEqual(['스크린', '마이크']);
    // Two names belong to the take the second stop released, the third to no take at all; `has`
    // turns them away before a row or the count can move.
    for (const FileName of ['first-screen.webm', 'first-mic.wav', 'other-screen.webm']) {
      saves.progress({ FileName, Received: 1, Total: 1 });
      saves.end({ FileName, State: 'completed' });
    }
    expect([view.doneCount, bars(view)]).toEqual([0, [['스크린', 0, false], ['마이크', 0, false]]]);
    saves.end({ FileName: 'second-mic.wav', State: 'completed' });
    saves.end({ FileName: 'second-screen.webm', State: 'completed' });
    await flushPromises();
    expect(stills).toEqual(['/work/beforeComplex/second-screen.webm 00:00:05 second-screen.png']);
    expect(view.isSubmit).toBe(false);
  });

  it('holds both buttons after an interruption until its retry is saved too, and retries the latest take\'s file', async () => {
    const { view, saves, stop } = dialogFor();
    await stop('first', true);
    await stop('second', true);
    saves.end({ FileName: 'second-screen.webm', State: 'completed' });
    saves.progress({ FileName: 'second-cam.webm', Received: 3, Total: 4 });
    // An interrupted end leaves `doneCount` at 1 and the bar at 75, and raises the row's retry
    // flag.
    saves.end({ FileName: 'second-cam.webm', State: 'interrupted' });
    expect([view.isSubmit, bars(view)]).toEqual([true, [['스크린', 100, false], ['카메라', 75, true]]]);
    offers.length = 0;
    const measuredBefore = measured;
    saves.loadRetry('cam');
    await flushPromises();
    expect(offers).toEqual(['second-cam.webm']);
    // a save cut short by a full disk: the retry has the disk measured again
    expect(measured - measuredBefore).toBe(1);
    expect(view.loading[1]!.value).toBe(0);
    // The interruption was never counted, so this end takes `doneCount` from 1 to 2 and frees the
    // buttons.
    saves.end({ FileName: 'second-cam.webm', State: 'completed' });
    // the retry stays offered on its row until the dialog closes
    expect([view.isSubmit, bars(view)]).toEqual([false, [['스크린', 100, false], ['카메라', 100, true]]]);
  });

  it('offers the retry at once for a file the page could not offer', async () => {
    const { view, stop } = dialogFor();
    // Has to be set before `stop`, which makes the offers itself.
    refused.add('b-screen.webm');
    await stop('b', true);
    expect(offers).toEqual(['b-cam.webm']);
    expect(bars(view)).toEqual([
      ['스크린', 0, true],
      ['카메라', 0, false],
    ]);
    expect(view.isSubmit).toBe(true);
  });

  it('resets the rows and lets go of the take on "확인"', async () => {
    const { view, saves, stop } = dialogFor();
    const take = await stop('c', true);
    // Raises a retry flag first, so that `cancel` has something to reset.
    saves.end({ FileName: 'c-screen.webm', State: 'interrupted' });
    saves.cancel();
    expect([view.dialog, view.isSubmit, view.doneCount, bars(view)]).toEqual([false, true, 0, [['스크린', 0, false], ['카메라', 0, false]]]);
    expect(take.has('c-screen.webm')).toBe(false);
    // A released take answers false for a file it no longer holds; it does not reject.
    expect(await take.offer('c-screen.webm')).toBe(false);
  });
});

describe('registration', () => {
  it('keeps the dialog while the backend refuses the record, and sends the same form again', async () => {
    const { view, saves, posted, settle, stop } = dialogFor([false, true]);
    const take = await stop('d', true);
    const form = { title: 'd', duration: 8 };
    // `register` runs synchronously up to its post, so the state is already "sending" when the
    // second call checks it.
    void saves.register(take, form);
    // a second press while the post is on its way sends nothing
    void saves.register(take, form);
    expect([view.registration, saves.unregistered, posted.length]).toEqual(['sending', true, 1]);
    await settle();
    expect([view.registration, saves.unregistered]).toEqual(['failed', true]);
    void saves.register(take, form);
    await settle();
    expect([view.registration, saves.unregistered]).toEqual(['done', false]);
    expect(posted).toEqual([form, form]);
  });

  it('drops the answer for an earlier take', async () => {
    const { view, saves, settle, stop } = dialogFor([false]);
    const first = await stop('e', true);
    void saves.register(first, { title: 'e' });
    // The new take arrives while the post for "e" is open, and `open` sets the registration to
    // "none". The refusal then finds another take in place and is dropped; without that check "f"
    // would show "failed".
    await stop('f', true);
    await settle();
    expect(view.registration).toBe('none');
  });
});
