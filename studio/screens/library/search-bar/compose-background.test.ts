/*
 * Runs a whole compose through the mounted record page, with local peers for backend and storage
 * and real media in a work folder. The setup puts the background in storage but not in "preview";
 * each case then ticks a row, confirms the preview and waits for its progress row to end. The
 * account's BACKGROUND decides the ending: a stored name is fetched and composed, an unknown one
 * fails the row. The first case leaves its fetched picture behind, so the second relies on a
 * different name to start without a local copy.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type VueWrapper } from '@vue/test-utils';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalPeers, type LocalPeers } from '../../../../dev/peers';
import { createFixture } from '../../../../dev/backend/index';
import { peerConfig } from '../../../../dev/storage/index';
import { makeBackground, makeCamWebm, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../../../../dev/fixtures/media';
import type { InProcessHost } from '../../../../host/in-process';
import { memoryLogger } from '../../../../host/log';
import { setHost } from '../../../platform/host';
import { hostOnStorage } from '../../../testing/storage-host';
import { dialogWith, mountAt, settle } from '../../../testing/page-kit';

// A compose started right after sign-in, while the lecturer's background is not
// yet in the "preview" folder (the recording stage fetches it when it opens):
// the composition waits for the picture, or names it as what is missing.

const R110 = '20240311160000_0012';
/**
 * Its BACKGROUND serves both as the key of the uploaded object and as the name the page asks for.
 */
const account = createFixture().users[0]!.account;
const log = memoryLogger();
let peers: LocalPeers;
let h: InProcessHost;
let work: string;
let scratch: string;
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  peers = await startLocalPeers();
  h = hostOnStorage(peers.storage, { log });
  await h.storageCredentials(peerConfig(peers.storage).storageCredentials);
  setHost(h);
  work = await makeWorkFolder('compose-background-');
  scratch = mkdtempSync(path.join(os.tmpdir(), 'compose-background-object-'));
  const before = path.join(work, 'beforeComplex');
  const small = { width: 320, height: 180, fps: 10 };
  await Promise.all([makeCamWebm(before, R110, 1, small), makeScreenWebm(before, R110, 1, small)]);
  // the lecturer's picture is in storage only
  const picture = await makeBackground(scratch, account.BACKGROUND, { width: 320, height: 180 });
  const id = 'seed-background';
  // The promise's executor runs at once, so the listener is in place before the upload starts and
  // a quick end cannot be missed. Ends of transfers with another id are ignored.
  const stored = new Promise<string | null>((resolve) => {
    const off = h.on('transferEnd', (e) => {
      if (e.id !== id) return;
      off();
      resolve(e.error);
    });
  });
  await h.storageUpload({ id, path: picture, bucket: peers.storage.buckets.settings, key: account.BACKGROUND });
  // The end event carries the transfer's error, and null means the picture is stored.
  expect(await stored).toBeNull();
}, 60_000);
afterAll(async () => {
  h.shutdown();
  await peers.close();
  await removeWorkFolder(work);
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  // Without this, a video left by one case could satisfy the existence check of another.
  rmSync(path.join(work, 'complex', `${R110}.mp4`), { force: true });
});

describe('a compose before the background has been fetched', () => {
  it.each([
    ['in storage: it is fetched and the composition waits for it', account.BACKGROUND, null],
    ['not in storage: the row says the background is missing', '20240101000000_0012.png', '배경화면을 불러오지 못했습니다'],
  ])('%s', async (_name, background, failure) => {
    const local = path.join(work, 'preview', background);
    expect(existsSync(local)).toBe(false);
    const { w } = await mountAt({ backend: peers.backend, work, account: { ...account, BACKGROUND: background }, at: '/stack/record/1', mounted });
    await w.find('.record-list__row[data-rec="110"] .record-list__check input').setValue(true);
    await w.find('.button-group__compose').trigger('click');
    await settle(peers.backend);
    (dialogWith('합성 미리보기')!.querySelector('.studio-dialog__submit') as HTMLButtonElement).click();
    // A function rather than a fixed element, because the progress dialog does not exist yet and
    // each poll must look it up again.
    const row = () => dialogWith('진행 상태')?.querySelector('.search-input__progress-row');
    // Accepts either ending, so an unexpected failure shows up in the checks below instead of as a
    // timeout. The 30 s wait fits inside the case's own 60 s.
    await vi.waitFor(() => expect(row()?.className).toMatch(/--done|--failed/), { timeout: 30_000, interval: 50 });
    if (failure === null) {
      expect(row()!.className).toContain('--done');
      expect(existsSync(local)).toBe(true);
      expect(existsSync(path.join(work, 'complex', `${R110}.mp4`))).toBe(true);
    } else {
      const text = row()!.querySelector('.search-input__progress-error')!.textContent!;
      expect(text).toContain(failure);
      // These words belong to the message for a non-zero FFmpeg result; their absence shows that
      // the row stopped at the background step.
      expect(text).not.toContain('원본 영상');
      // A missing background can be tried again, so composeRow passes a retry here, unlike for a
      // layout it cannot use, where it passes null.
      expect(row()!.querySelector('.search-input__progress-retry')).not.toBeNull();
      expect(existsSync(local)).toBe(false);
    }
  }, 60_000);
});
