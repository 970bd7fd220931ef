import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { startBackend, createFixture, DEMO_EMAIL, DEMO_PASSWORD, type RunningBackend } from '../../dev/backend';
import { createInProcessHost } from '../../host/in-process';
import { setHost } from '../platform/host';
import { API } from '../api/paths';
import { consoleLines, studioParts, testAccount, untypedCommit } from '../testing/studio-parts';
import { startPosition } from './modules/users';
import { initialPayload } from '../screens/library/rules';
import { createUpload } from '../storage/transfers';
import os from 'node:os';
import path from 'node:path';
import type { AppStore, PositionLayout } from '.';
import type { FormFields } from '../api/form';

const LAYOUT_3: PositionLayout = {
  camera: { x: 541, y: 228, w: 187, h: 105, parentW: 738, parentH: 415 },
  screen: { x: 0, y: 34, w: 530, h: 298, parentW: 738, parentH: 415 },
};

// The seed plus accounts whose saved layout is empty, missing or broken.
function fixture() {
  const f = createFixture();
  const demo = f.users[0]!;
  const account = (email: string, recinfo: unknown) => ({
    password: 'secret-pass-1',
    account: { ...structuredClone(demo.account), EMAIL: email, RECINFO: recinfo },
  });
  f.users.push(
    account('empty@orvelix.test', { OPENING: 6, LAYOUT: '{}' }) as (typeof f.users)[number],
    account('nolayout@orvelix.test', undefined) as (typeof f.users)[number],
    account('broken@orvelix.test', { OPENING: 1, LAYOUT: '{camera:' }) as (typeof f.users)[number],
    account('third@orvelix.test', { OPENING: 3, LAYOUT: JSON.stringify(LAYOUT_3) }) as (typeof f.users)[number],
  );
  return f;
}

let backend: RunningBackend;
const inProcess = createInProcessHost();

beforeAll(async () => {
  backend = await startBackend({ fixture: fixture(), credentials: { AWS_KEY: 'AKIATESTKEY', SECURITY_KEY: 'test-secret-value' } });
  setHost(inProcess);
});
afterAll(async () => {
  await backend.close();
  inProcess.shutdown();
});

const parts = () => studioParts({ base: backend.url });
const signIn = (email: string, password: string) => ({ email, password, mac: '00:11:22:33:44:55', version: '5.0.20' });

describe('snack module', () => {
  it.each([
    [{ onSnack: true, message: '녹화할 화면을 선택해주세요.' }, true, '녹화할 화면을 선택해주세요.'],
    [{ onSnack: true, message: '' }, true, ''],
    [{ onSnack: true }, true, ''],
    [{ onSnack: false }, false, ''],
    [{ onSnack: false, message: 'left over' }, false, 'left over'],
    [{ onSnack: 'yes', message: 42 }, false, ''],
    [undefined, false, ''],
  ])('SET_SNACKBAR %j', (arg, onSnack, message) => {
    const { store } = parts();
    store.commit('snack/SET_SNACKBAR', { onSnack: true, message: 'before' });
    untypedCommit(store)('snack/SET_SNACKBAR', arg);
    expect(store.state.snack).toEqual({ onSnack, message });
  });
});

describe('users module', () => {
  it.each([
    ['lock', undefined, '오류(5회 이상), 고객센터로 문의 바랍니다.'],
    ['id', undefined, '일치하는 정보가 없습니다.'],
    ['password', 3, '비밀번호 3회 오류.\n5회 이상 오류시 고객센터로 문의 바랍니다.'],
    ['fail', undefined, 'earlier text'],
    [null, undefined, 'earlier text'],
  ])('SET_FAIL with %s', (word, count, msg) => {
    const { store } = parts();
    store.state.users.msg = 'earlier text';
    store.commit('users/SET_FAIL', { data: 'fail', jsonData: word, count });
    expect(store.state.users.msg).toBe(msg);
  });

  it('SET_POSITION keeps the object itself', () => {
    const { store } = parts();
    const layout = structuredClone(LAYOUT_3);
    store.commit('users/SET_POSITION', layout);
    expect(toRaw(store.state.users.position)).toBe(layout);
    store.state.users.position.camera.x = 7;
    expect(layout.camera.x).toBe(7);
  });

  it('SET_MENU_LOCATION gives 0 on the recording screen only', async () => {
    const { store, router } = parts();
    store.commit('users/SET_USER', testAccount({ EMAIL: DEMO_EMAIL }));
    const seen: [string, number][] = [];
    for (const path of ['/landing', '/stack/record/3', '/stack/upload/1', '/edit/105/2', '/complex/104/1', '/sub/43/1', '/landing', '/login']) {
      await router.push(path);
      untypedCommit(store)('users/SET_MENU_LOCATION', 'ignored');
      seen.push([path, store.state.users.menuloc]);
    }
    expect(seen).toEqual([
      ['/landing', 0],
      ['/stack/record/3', 1],
      ['/stack/upload/1', 1],
      ['/edit/105/2', 1],
      ['/complex/104/1', 1],
      ['/sub/43/1', 1],
      ['/landing', 0],
      ['/login', 1],
    ]);
  });

  it('SET_OPENING sets the slot and its clip', () => {
    const { store } = parts();
    store.commit('users/SET_USER', testAccount({ EMAIL: DEMO_EMAIL, RECINFO: { OPENING: 2, LAYOUT: {} }, OPENING4: '' }));
    store.commit('users/SET_OPENING', { idx: 4, url: 'clip4.mp4' });
    expect(store.state.users.user!.RECINFO!.OPENING).toBe(4);
    expect(store.state.users.user!.OPENING4).toBe('clip4.mp4');
    store.commit('users/SET_OPENING', { idx: 6, url: 'none.mp4' });
    expect(store.state.users.user!.RECINFO!.OPENING).toBe(6);
    expect(Object.values(store.state.users.user!)).not.toContain('none.mp4');
  });
});

describe('sign-in against the local backend', () => {
  beforeEach(() => {
    backend.received.length = 0;
  });

  it('takes the saved layout with a camera box and moves to "/landing"', async () => {
    const { store, router } = parts();
    await store.dispatch('users/login', signIn(DEMO_EMAIL, DEMO_PASSWORD));
    const u = store.state.users;
    expect(u.isLogin).toBe(true);
    expect(u.msg).toBe('');
    expect(u.user!.EMAIL).toBe(DEMO_EMAIL);
    expect(typeof u.user!.RECINFO!.LAYOUT).toBe('object');
    expect(u.position).toEqual(u.user!.RECINFO!.LAYOUT);
    expect(u.position.camera).toEqual({ x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 });
    expect(router.currentRoute.value.fullPath).toBe('/landing');
    const sent = backend.received.find((r) => r.path === API.signIn)!;
    expect(sent.fields.map(([k]) => k)).toEqual(['email', 'password', 'mac', 'version']);
  });

  it.each([
    ['empty@orvelix.test', []],
    ['nolayout@orvelix.test', ['SIGN IN:: no RECINFO, the stage keeps its layout']],
    ['broken@orvelix.test', ['SIGN IN:: LAYOUT is not JSON, the stage keeps its layout']],
  ])('%s signs in and the stage keeps its layout', async (email, lines) => {
    const { store, router } = parts();
    const before = store.state.users.position;
    const written = await consoleLines(() => store.dispatch('users/login', signIn(email, 'secret-pass-1')));
    expect(store.state.users.isLogin).toBe(true);
    expect(store.state.users.position).toBe(before);
    expect(store.state.users.position).toEqual(startPosition());
    expect(written).toEqual(lines);
    expect(router.currentRoute.value.fullPath).toBe('/landing');
  });

  it('a later sign-in without a camera box keeps the previous lecturer\'s layout', async () => {
    const { store } = parts();
    await store.dispatch('users/login', signIn('third@orvelix.test', 'secret-pass-1'));
    await store.dispatch('users/logout');
    expect(store.state.users.user).toBeNull();
    await store.dispatch('users/login', signIn('empty@orvelix.test', 'secret-pass-1'));
    expect(store.state.users.position).toEqual(LAYOUT_3);
  });

  it('counts wrong passwords in the two-line text and never writes the password', async () => {
    const { store, router } = parts();
    const written = await consoleLines(async () => {
      await store.dispatch('users/login', signIn('third@orvelix.test', 'wrong-one'));
      expect(store.state.users.msg).toBe('비밀번호 1회 오류.\n5회 이상 오류시 고객센터로 문의 바랍니다.');
      await store.dispatch('users/login', signIn('third@orvelix.test', 'wrong-one'));
      expect(store.state.users.msg).toBe('비밀번호 2회 오류.\n5회 이상 오류시 고객센터로 문의 바랍니다.');
      await store.dispatch('users/login', signIn('nobody@orvelix.test', 'wrong-one'));
      expect(store.state.users.msg).toBe('일치하는 정보가 없습니다.');
      backend.failNext(API.signIn, 'hangup');
      await store.dispatch('users/login', signIn('third@orvelix.test', 'wrong-one'));
    });
    // no answer: the form says the server could not be reached
    expect(store.state.users.msg).toBe('서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.');
    expect(store.state.users.isLogin).toBe(false);
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^FAIL:: SET_USER /);
    expect(written.join('\n')).not.toContain('wrong-one');
  });

  it('locks after five wrong passwords', async () => {
    const { store } = parts();
    for (let i = 0; i < 5; i++) await store.dispatch('users/login', signIn('broken@orvelix.test', 'nope'));
    expect(store.state.users.msg).toBe('비밀번호 5회 오류.\n5회 이상 오류시 고객센터로 문의 바랍니다.');
    await store.dispatch('users/login', signIn('broken@orvelix.test', 'nope'));
    expect(store.state.users.msg).toBe('오류(5회 이상), 고객센터로 문의 바랍니다.');
  });
});

describe('loads with a loading flag', () => {
  // the record list's query as the library sends it
  const listPayload = (page: number) => ({ ...initialPayload(), page, email: DEMO_EMAIL });

  it('overlapping loads: the first to finish lowers the flag, the last to arrive wins', async () => {
    const { store, http } = parts();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Hold the answer of page 1 back until page 2 has been answered.
    http.interceptors.response.use(async (res) => {
      if (res.config.data instanceof FormData && res.config.data.get('page') === '1') await held;
      return res;
    });
    const first = store.dispatch('lists/getLists', listPayload(1));
    const second = store.dispatch('lists/getLists', listPayload(2));
    expect(store.state.lists.isLoading).toBe(true);
    await second;
    expect(store.state.lists.isLoading).toBe(false);
    const page2 = (store.state.lists.lists as unknown as { lists: { REC_NO: number }[] }).lists.map((r) => r.REC_NO);
    release();
    await first;
    const page1 = (store.state.lists.lists as unknown as { lists: { REC_NO: number }[] }).lists.map((r) => r.REC_NO);
    expect(page1).toHaveLength(8);
    expect(page2.length).toBeGreaterThan(0);
    expect(page1).not.toEqual(page2);
    expect((store.state.lists.lists as unknown as { count: number }).count).toBe(8 + page2.length);
    const sent = backend.received.filter((r) => r.path === '/record/lists').at(-1)!;
    expect(sent.fields.map(([k]) => k)).toEqual(Object.keys(listPayload(1)));
  });

  it.each([
    ['lists/getLists', listPayload(1), 'record/lists', 'FAIL:: SET_LIST', (s: ReturnType<typeof parts>['store']) => s.state.lists.lists, 'lists'],
    ['lists/getInfo', { rec_no: 105, url: 'record/get' }, 'record/get', 'FAIL:: GET_INFO', (s: ReturnType<typeof parts>['store']) => s.state.lists.info, 'lists'],
    ['video/getVideoPath', { upl_no: 43, url: 'upload/get' }, 'upload/get', 'FAIL:: SET_VIDEO_INFO', (s: ReturnType<typeof parts>['store']) => s.state.video.videoInfo, 'video'],
  ] as const)('%s keeps its last value on a failure', async (action, arg, path, line, read, module) => {
    const { store } = parts();
    await store.dispatch(action, arg);
    const loaded = read(store);
    expect(loaded).toBeTruthy();
    for (const kind of ['status500', 'notJson', 'hangup'] as const) {
      backend.failNext(path, kind);
      const written = await consoleLines(() => store.dispatch(action, arg));
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(new RegExp('^' + line + ' '));
      expect(read(store)).toBe(loaded);
      expect(store.state[module].isLoading).toBe(false);
    }
  });

  it('the single loads commit the record and the upload', async () => {
    const { store } = parts();
    await store.dispatch('lists/getInfo', { rec_no: 105, url: 'record/get' });
    expect(store.state.lists.info).toMatchObject({ REC_NO: 105, CROP_SECTION: expect.stringContaining('complex') });
    await store.dispatch('video/getVideoPath', { upl_no: 43, url: 'upload/get' });
    expect(store.state.video.videoInfo).toMatchObject({ UPL_NO: 43, subtitles: [{ LANG: 'ko' }] });
  });

  it('an error while the form is built is written as "ERROR" and the flag still goes down', async () => {
    const { store } = parts();
    const arg = { url: 'record/lists' } as FormFields & { url: string };
    Object.defineProperty(arg, 'page', { enumerable: true, get: () => { throw new Error('unreadable'); } });
    const written = await consoleLines(() => store.dispatch('lists/getLists', arg));
    expect(written).toEqual(['ERROR unreadable']);
    expect(store.state.lists.isLoading).toBe(false);
    expect(store.state.lists.lists).toEqual([]);
  });
});

describe('a sign-in that gets no answer', () => {
  it.each(['status500', 'notJson', 'hangup'] as const)('%s from the backend: the text shows, a wrong password replaces it, a sign-in clears it', async (kind) => {
    const { store } = parts();
    backend.failNext(API.signIn, kind);
    await consoleLines(() => store.dispatch('users/login', signIn(DEMO_EMAIL, DEMO_PASSWORD)));
    expect(store.state.users.msg).toBe('서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.');
    await store.dispatch('users/login', signIn('nobody@orvelix.test', DEMO_PASSWORD));
    expect(store.state.users.msg).toBe('일치하는 정보가 없습니다.');
    await consoleLines(() => store.dispatch('users/login', signIn(DEMO_EMAIL, DEMO_PASSWORD)));
    expect(store.state.users.isLogin).toBe(true);
    expect(store.state.users.msg).toBe('');
    // the loads the sign-in asks for again end before the next case
    await store.dispatch('settings/ensureAwsConfig');
    await store.dispatch('settings/ensureLanguageList');
  });
});

describe('start-up loads', () => {
  it('that failed are asked again at sign-in, before a transfer and on the screens with the language list', async () => {
    const fresh = createInProcessHost();
    setHost(fresh);
    // a file that is not there: the transfer ends in the host before it reaches any storage
    const missing = path.join(os.tmpdir(), 'no-such-dir-for-store-test', 'clip.mp4');
    try {
      const startUp = async () => {
        const p = parts();
        backend.failNext(API.aws, 'hangup');
        backend.failNext(API.language, 'notJson');
        await consoleLines(async () => {
          await p.store.dispatch('settings/getAwsConfig');
          await p.store.dispatch('settings/getLanguageList');
        });
        expect(p.store.state.settings.awsConfig).toEqual([]);
        expect(p.store.state.settings.language).toEqual([]);
        return p;
      };
      const asked = (p: string) => backend.received.filter((r) => r.path === p).length;
      const creds = { AWS_KEY: 'AKIATESTKEY', SECURITY_KEY: 'test-secret-value' };

      // at sign-in
      const one = await startUp();
      await consoleLines(() => one.store.dispatch('users/login', signIn(DEMO_EMAIL, DEMO_PASSWORD)));
      await expect.poll(() => one.store.state.settings.language.length).toBe(4);
      await expect.poll(() => one.store.state.settings.awsConfig).toEqual(creds);
      // held now: nothing is asked again
      const held = asked(API.aws);
      expect(await one.store.dispatch('settings/ensureAwsConfig')).toBe(true);
      expect(await one.store.dispatch('settings/ensureLanguageList')).toBe(true);
      expect(asked(API.aws)).toBe(held);

      // before a transfer, and when a screen with the language list opens
      const two = await startUp();
      two.store.commit('users/SET_USER', testAccount({ EMAIL: DEMO_EMAIL }));
      const before = asked(API.aws);
      let failure = '';
      await consoleLines(async () => {
        failure = await createUpload(missing, 'clip.mp4', 'orvelix-settings').done().then(() => '', (e: Error) => e.message);
      });
      expect(asked(API.aws)).toBe(before + 1);
      expect(two.store.state.settings.awsConfig).toEqual(creds);
      expect(failure).toMatch(/ENOENT/);
      await two.router.push('/stack/upload/1');
      await expect.poll(() => two.store.state.settings.language.length).toBe(4);
    } finally {
      setHost(inProcess);
      fresh.shutdown();
    }
  });

  it('a transfer that still has no credentials ends at once with the failure', async () => {
    const fresh = createInProcessHost();
    setHost(fresh);
    try {
      const { store } = parts();
      backend.failNext(API.aws, 'status500');
      let failure = '';
      await consoleLines(async () => {
        // a path the host may touch (one outside the studio's folders is refused before anything else)
        const clip = path.join(os.tmpdir(), 'no-such-dir-for-store-test', 'clip.mp4');
        failure = await createUpload(clip, 'clip.mp4', 'orvelix-settings').done().then(() => '', (e: Error) => e.message);
      });
      expect(failure).toMatch(/credentials have not arrived/);
      expect(store.state.settings.awsConfig).toEqual([]);
    } finally {
      setHost(inProcess);
      fresh.shutdown();
    }
  });

  it('SET_DISKSPACE copies the two figures', () => {
    const { store } = parts();
    untypedCommit(store)('settings/SET_DISKSPACE', { totalDisk: '476.34', freeDisk: '14.99', extra: 1 });
    expect(store.state.settings.diskSpace).toEqual({ totalDisk: '476.34', freeDisk: '14.99' });
  });
});

// Checked by the type check only: the store refuses names and payloads it does not know.
export function refusedByTheTypeCheck(store: AppStore): void {
  // @ts-expect-error no such mutation
  store.commit('users/SET_USERS', null);
  // @ts-expect-error the flag is a boolean
  store.commit('users/RECORDING', 'yes');
  // @ts-expect-error the notice bar takes its message under `message`
  store.commit('snack/SET_SNACKBAR', { onSnack: true, text: 'x' });
  // @ts-expect-error the sign-in needs its form
  void store.dispatch('users/login');
  // @ts-expect-error an action is not a mutation
  store.commit('users/login', { email: '', password: '', mac: '', version: '' });
  const done: Promise<boolean> = store.dispatch('settings/ensureAwsConfig');
  void done;
}
