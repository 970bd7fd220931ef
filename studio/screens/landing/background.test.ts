/*
 * Runs the landing page against a storage emulator, a local backend and in-process host services,
 * and follows the background picture through all of them. `openScreen` gives a test its own work
 * folder and account, while the storage, the backend and the host `h` are started once and shared.
 * A click on the upload button leads from the picked file to a copy in "preview", then to the
 * stored object and last to the posted setting; the tests break that chain at different links and
 * check what remains. Whatever a test changes on the shared host must be put back before it ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostOnStorage } from '../../testing/storage-host';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startBackend, createFixture, DEMO_EMAIL, type RunningBackend } from '../../../dev/backend/index';
import { peerConfig, startStorage, type LocalStorage } from '../../../dev/storage/index';
import { createInProcessHost, type InProcessHost } from '../../../host/in-process';
import { memoryLogger } from '../../../host/log';
import { parseSettings } from '../../../host/settings';
import { setHost } from '../../platform/host';
import { publicAddress } from '../../storage/keys';
import { studioParts } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import LandingPage from './LandingPage.vue';

// The stage's background against the real host services, the storage emulator
// and the local backend: the download at opening and the upload of a new picture,
// whose setting is posted only once the storage holds the object.

const BACKGROUND = '20240105093000_0012.png';
/**
 * The same bytes serve as the stored object and as the picked file, so comparing buffers shows
 * that a download or copy arrived complete.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let storage: LocalStorage;
let backend: RunningBackend;
let root: string;
/**
 * What the open dialog returns. The host's callback reads the variable when the dialog is asked
 * for, so a test can set it after the host was made.
 */
let picked: string[] = [];
const mounted: VueWrapper[] = [];

function hostFor(s: LocalStorage): InProcessHost {
  return hostOnStorage(s, { shell: { showOpenFileDialog: async () => picked, listScreens: async () => [] } });
}

let h: InProcessHost;
let consoleLog: ReturnType<typeof vi.spyOn>;
/**
 * Joins a call's arguments with spaces before searching, since the code logs a label and the error
 * text as separate arguments.
 */
const logged = (text: string) => consoleLog.mock.calls.some((c: unknown[]) => c.join(' ').includes(text));

beforeAll(async () => {
  storage = await startStorage();
  backend = await startBackend();
  h = hostFor(storage);
  // The keys go to the host before any page is mounted, because the page may start a download as
  // soon as it opens.
  await h.storageCredentials({ AWS_KEY: storage.credentials.accessKeyId, SECURITY_KEY: storage.credentials.secretAccessKey });
  setHost(h);
  // the first parts of a test file fix the page's backend address
  studioParts({ base: backend.url });
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  h.shutdown();
  // Waits for both servers to close even if one of them fails, so one error does not leave the
  // other unattended.
  await Promise.allSettled([storage.close(), backend.close()]);
});

afterEach(() => {
  // Pages are unmounted before their work folder is deleted below, so that no mounted page is left
  // showing a folder that is gone.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  rmSync(root, { recursive: true, force: true });
  // Cleared in place so that the counts of posted settings start from zero in each test; the
  // backend itself keeps running.
  backend.received.length = 0;
});

async function openScreen(background = BACKGROUND): Promise<{ w: VueWrapper; parts: ReturnType<typeof studioParts>; preview: string }> {
  root = mkdtempSync(path.join(os.tmpdir(), 'studio-stage-'));
  const workFolder = `${root}/PELTRANORESOURCE/out`;
  const preview = `${workFolder}/preview`;
  // The folder has to exist before the page is mounted, as the opening download writes into it.
  mkdirSync(preview, { recursive: true });
  const parts = studioParts({ kit: testKit(), base: backend.url, workFolder });
  // The account is set before mounting because the background's name is read while the page opens.
  // BACKGROUND comes after the spread so that it overrides the fixture's value.
  parts.store.commit('users/SET_USER', { ...structuredClone(createFixture().users[0]!.account), BACKGROUND: background });
  const w = mount(LandingPage, { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return { w, parts, preview };
}

const stageSrc = (w: VueWrapper) => w.find('.record-stage__background').attributes('src');
/**
 * A function rather than a constant, because `storage` is assigned only in beforeAll.
 */
const pub = () => ({ region: storage.region, settingsBucket: storage.buckets.settings, mediaBucket: storage.buckets.media, publicUrl: storage.publicUrl });

/** Waits until the storage, the backend or the page has done what `check` asks. */
const until = (check: () => boolean | Promise<boolean>) =>
  vi.waitFor(
    async () => {
      // waitFor repeats on a thrown error, not on a false result, so false is turned into an
      // error. It tries every 20 ms and gives up after 10 seconds.
      if (!(await check())) throw new Error('not yet');
    },
    { timeout: 10_000, interval: 20 },
  );

describe('stage background', () => {
  it('downloads the lecturer\'s picture into "preview" when it is missing, then shows it from the storage', async () => {
    const s3 = new S3Client({
      endpoint: storage.endpoint,
      region: storage.region,
      forcePathStyle: true,
      credentials: storage.credentials,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    // Stored before the screen opens, since the download is tried once at opening. The object
    // stays in the shared bucket, so later tests may find this picture downloaded into their own
    // "preview".
    await s3.send(new PutObjectCommand({ Bucket: storage.buckets.settings, Key: BACKGROUND, Body: PNG, ACL: 'public-read' }));
    s3.destroy();

    const { w, preview } = await openScreen();
    const local = `${preview}/${BACKGROUND}`;
    await until(() => existsSync(local));
    // The address changes only after the download has ended without an error. The file may exist
    // earlier while still incomplete, so its bytes are compared after this wait.
    await until(() => stageSrc(w) === publicAddress(pub(), storage.buckets.settings, BACKGROUND));
    expect(readFileSync(local).equals(PNG)).toBe(true);
  });

  it('shows the default picture while the lecturer\'s is missing from the storage too', async () => {
    const { w, preview } = await openScreen('missing.png');
    // The logged failure marks the end of the attempt; checking the address sooner would pass even
    // if the page were about to replace the default picture.
    await until(() => logged('BACKGROUND:: download'));
    expect(stageSrc(w)).toBe(publicAddress(pub(), storage.buckets.settings, 'background.png'));
    expect(existsSync(`${preview}/missing.png`)).toBe(false);
  });

  it('uploads a new picture under a new stamp and posts the setting only once the storage holds it', async () => {
    const { w, parts, preview } = await openScreen();
    // Two dots in the name check that only the last part, ".png", is carried over to the new name.
    const chosen = path.join(root, 'a.b.png');
    writeFileSync(chosen, PNG);
    picked = [chosen];
    // what the storage holds at the moment the setting leaves the page
    const heldAtPost: number[] = [];
    // The interceptor holds the request back while it fetches the object's public address. A
    // status of 200 recorded here shows the object was stored before the setting left; a check
    // after the post could not tell the order.
    parts.http.interceptors.request.use(async (config) => {
      if (config.url?.endsWith('/user/settingUpdate')) {
        const name = (config.data as FormData).get('background') as string;
        heldAtPost.push((await fetch(publicAddress(pub(), storage.buckets.settings, name))).status);
      }
      return config;
    });
    await w.find('.landing-settings__background').trigger('click');
    await until(() => backend.received.some((r) => r.path === '/user/settingUpdate'));
    const post = backend.received.find((r) => r.path === '/user/settingUpdate')!;
    const [[, email], [, name], [, change]] = post.fields as [string, string][];
    expect(post.fields.map(([k]) => k)).toEqual(['email', 'background', 'change']);
    expect([email, change]).toEqual([DEMO_EMAIL, 'true']);
    expect(name).toMatch(/^\d{14}_0012\.png$/);
    expect(heldAtPost).toEqual([200]);
    expect(readFileSync(`${preview}/${name}`).equals(PNG)).toBe(true);
    // the account takes the name once the backend has answered
    await until(() => parts.store.state.users.user!.BACKGROUND === name);
    // After an upload the stage keeps showing the local copy and does not switch to the storage
    // address, unlike at opening.
    expect(stageSrc(w)).toBe(h.fileUrl(`${preview}/${name}`));
  });

  // The two cases stop at different steps: without an extension no new name is formed and the flow
  // ends before copying, so 0 copies; a refused upload comes after the copy, so 1 remains.
  it.each([
    ['a picture without an extension', 'picture', false],
    ['a picture the storage refuses', 'b.png', true],
  ])('%s changes no setting', async (_n, fileName, refuse) => {
    const { w, parts, preview } = await openScreen();
    const chosen = path.join(root, fileName);
    writeFileSync(chosen, PNG);
    picked = [chosen];
    // A wrong secret makes the storage turn down the signed upload, while the copy into "preview"
    // needs no keys and still succeeds.
    if (refuse) await h.storageCredentials({ AWS_KEY: storage.credentials.accessKeyId, SECURITY_KEY: 'not-the-secret' });
    try {
      await w.find('.landing-settings__background').trigger('click');
      await flushPromises();
      if (refuse) await until(() => logged('BACKGROUND:: upload'));
    } finally {
      // The right keys are restored even when the test fails, because later tests use the same
      // host.
      await h.storageCredentials({ AWS_KEY: storage.credentials.accessKeyId, SECURITY_KEY: storage.credentials.secretAccessKey });
    }
    expect(backend.received.filter((r) => r.path === '/user/settingUpdate')).toEqual([]);
    expect(parts.store.state.users.user!.BACKGROUND).toBe(BACKGROUND);
    // a refused upload still shows its copy until the screen opens again
    const copies = (await h.listFolder(preview)).map((e) => e.name).filter((n) => n !== BACKGROUND);
    expect(copies.length).toBe(refuse ? 1 : 0);
    if (refuse) expect(parts.store.state.snack).toEqual({ onSnack: true, message: '배경화면을 저장하지 못했습니다. 다시 시도해 주세요.' });
  });

  it('a host that gives no storage values: the lecturer is told, the copy stays, nothing is posted', async () => {
    const settings = parseSettings({}, JSON.stringify(peerConfig(storage).settings));
    const silent = createInProcessHost({
      settings,
      log: memoryLogger(),
      shell: { appInfo: async () => Promise.reject(new Error('the host did not answer')), showOpenFileDialog: async () => picked, listScreens: async () => [] },
    });
    setHost(silent);
    try {
      const { w, parts, preview } = await openScreen();
      const chosen = path.join(root, 'd.png');
      writeFileSync(chosen, PNG);
      picked = [chosen];
      await w.find('.landing-settings__background').trigger('click');
      await until(() => parts.store.state.snack.onSnack);
      expect(parts.store.state.snack.message).toBe('배경화면을 저장하지 못했습니다. 다시 시도해 주세요.');
      expect(backend.received.filter((r) => r.path === '/user/settingUpdate')).toEqual([]);
      expect(parts.store.state.users.user!.BACKGROUND).toBe(BACKGROUND);
      // One copy is expected because the file is copied before the storage values are asked for;
      // the failure comes between the copy and the upload.
      expect((await silent.listFolder(preview)).map((e) => e.name).filter((n) => n !== BACKGROUND)).toHaveLength(1);
    } finally {
      // The host is global to the page code, so the shared one must be back in place before the
      // next test mounts a screen.
      setHost(h);
      silent.shutdown();
    }
  });

  // Here the upload succeeds and only the post fails, so this covers the last link of the chain:
  // the stage returns to the earlier picture and the account keeps its old name.
  it.each(['status500', 'notJson', 'hangup'] as const)('a setting the backend does not take (%s) is shown, keeps the copy and goes through on the next try', async (kind) => {
    const { w, parts, preview } = await openScreen();
    const before = stageSrc(w);
    const chosen = path.join(root, 'c.png');
    writeFileSync(chosen, PNG);
    picked = [chosen];
    const posts = () => backend.received.filter((r) => r.path === '/user/settingUpdate');
    backend.failNext('/user/settingUpdate', kind);
    await w.find('.landing-settings__background').trigger('click');
    await until(() => parts.store.state.snack.onSnack);
    expect(parts.store.state.snack.message).toBe('배경화면을 저장하지 못했습니다. 다시 시도해 주세요.');
    expect(posts()).toHaveLength(1);
    expect(parts.store.state.users.user!.BACKGROUND).toBe(BACKGROUND);
    expect(stageSrc(w)).toBe(before);
    // The posted fields are pairs in the order email, background, change, so index 1 is the
    // background and its second element the file name.
    const first = posts()[0]!.fields[1]![1];
    expect(existsSync(`${preview}/${first}`)).toBe(true);

    parts.store.commit('snack/SET_SNACKBAR', { onSnack: false });
    await w.find('.landing-settings__background').trigger('click');
    // Both conditions are needed: the backend records the post before the page has handled the
    // answer, so the account may still hold the old name when the second post is seen.
    await until(() => posts().length === 2 && parts.store.state.users.user!.BACKGROUND !== BACKGROUND);
    const second = posts()[1]!.fields[1]![1];
    expect(parts.store.state.users.user!.BACKGROUND).toBe(second);
    expect(stageSrc(w)).toBe(h.fileUrl(`${preview}/${second}`));
    // Going back to the earlier picture changes only what is shown; the copy from the failed try
    // is not deleted, even after a later try succeeds.
    expect(existsSync(`${preview}/${first}`)).toBe(true);
  });
});
