/*
 * Drives the router through real navigations and checks where they land, what the guards do and
 * what the after-navigation hooks leave in the store. Each test calls studioParts for its own
 * store and router. The in-process host is installed once for the run, and its update check only
 * counts calls, so the counter is shared between tests.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createInProcessHost } from '../../host/in-process';
import { setHost } from '../platform/host';
import { consoleLines, studioParts, testAccount } from '../testing/studio-parts';

let checks = 0;
/**
 * The update guard looks the host up while a navigation runs, so this host has to be set before
 * the first push.
 */
const inProcess = createInProcessHost({ shell: { checkForUpdate: async () => void checks++ } });
setHost(inProcess);
afterAll(() => inProcess.shutdown());

// The camera-and-microphone stream cannot be captured here: a stand-in with tracks.
function stream() {
  // Kinds are added in the order the tracks are stopped, so a test sees both which tracks ended
  // and in what order.
  const stopped: string[] = [];
  const track = (kind: string) => ({ kind, stop: () => void stopped.push(kind) });
  const tracks = [track('video'), track('audio')];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, stopped };
}

describe('router', () => {
  it('starts on the login screen and asks for an update once', async () => {
    checks = 0;
    const { store, router } = studioParts();
    const written = await consoleLines(async () => {
      // An empty path resolves to "/", which only the catch-all matches: it shows the login screen
      // and runs the update guard.
      await router.push('');
    });
    expect(router.currentRoute.value.matched[0]!.components!.default!.name).toBe('LoginScreen');
    expect(written).toEqual(['hello checkUpdate']);
    expect(checks).toBe(1);

    // Sign in, log out: "/login" asks nothing.
    store.commit('users/SET_USER', testAccount({ EMAIL: 'a@b' }));
    await router.push('/landing');
    // Logout may finish its navigation after the dispatch resolves, hence the polling below.
    // "/login" has a route of its own without the update guard, so the count stays at 1.
    await store.dispatch('users/logout');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login'));
    expect(checks).toBe(1);
  });

  it('opens the update dialog on "available" only', async () => {
    const { store, router } = studioParts();
    // The guard registers its answer listener on its first run, so this visit must come before the
    // emits.
    await router.push('/');
    inProcess.emit('updateCheckAnswer', { answer: 'nothing' });
    expect(store.state.users.isUpdate).toBe(false);
    inProcess.emit('updateCheckAnswer', { answer: 'available' });
    expect(store.state.users.isUpdate).toBe(true);
  });

  it.each(['/landing', '/stack/record/1', '/stack/upload/2', '/edit/105/1', '/complex/104/1', '/sub/43/1'])(
    'sends a signed-out visit of %s to "/login"',
    async (path) => {
      const { router } = studioParts();
      await router.push('/login');
      await router.push(path);
      expect(router.currentRoute.value.fullPath).toBe('/login');
    },
  );

  it('shows the header and the side menu on the signed-in routes only', async () => {
    const { store, router } = studioParts();
    store.commit('users/SET_USER', testAccount({ EMAIL: 'a@b' }));
    const views = async (path: string) => {
      await router.push(path);
      // The first matched record is the top-level route. For "/stack/record/1" that is the Stack
      // route with its three views, not the child list inside it.
      return Object.keys(router.currentRoute.value.matched[0]!.components!).sort();
    };
    expect(await views('/login')).toEqual(['default']);
    expect(await views('/config')).toEqual(['default']);
    expect(await views('/nowhere/at/all')).toEqual(['default']);
    for (const path of ['/landing', '/stack/record/1', '/edit/1/1', '/complex/1/1', '/sub/1/1']) {
      expect(await views(path)).toEqual(['aside', 'default', 'header']);
    }
    expect(router.resolve('/stack/upload/3').name).toBe('upload');
    expect(router.resolve('/stack/record/3').params).toEqual({ page: '3' });
  });

  it('moving between the library tabs runs no login guard', async () => {
    const { store, router } = studioParts();
    store.commit('users/SET_USER', testAccount({ EMAIL: 'a@b' }));
    await router.push('/stack/record/1');
    // Written straight to the state, so no logout navigation runs. Stack's beforeEnter is skipped
    // when only the child changes, and the next push to "/landing" is what meets the guard again.
    store.state.users.isLogin = false;
    await router.push('/stack/upload/1');
    expect(router.currentRoute.value.fullPath).toBe('/stack/upload/1');
    await router.push('/landing');
    expect(router.currentRoute.value.fullPath).toBe('/login');
  });

  it('stops the camera and microphone when the recording screen is left', async () => {
    const { store, router } = studioParts();
    store.commit('users/SET_USER', testAccount({ EMAIL: 'a@b' }));
    await router.push('/landing');
    const live = stream();
    store.commit('users/CAPTURE', live.stream);
    // Pushing the current address is a duplicate navigation. The hook receives it as a failure and
    // returns before it touches the stream.
    await router.push('/landing');
    expect(live.stopped).toEqual([]);
    await router.push('/stack/record/1');
    expect(live.stopped).toEqual(['video', 'audio']);
    expect(store.state.users.isCapture).toBeNull();

    // Left while no stream is held: nothing to stop; a stream held elsewhere stays.
    await router.push('/landing');
    await router.push('/stack/record/1');
    const other = stream();
    store.commit('users/CAPTURE', other.stream);
    // The navigation starts from the record list, not from Landing, so the hook leaves this stream
    // running and in the store.
    await router.push('/edit/1/1');
    expect(other.stopped).toEqual([]);
    expect(store.state.users.isCapture).toBe(other.stream);
  });
});
