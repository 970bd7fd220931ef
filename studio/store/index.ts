import { createStore } from 'vuex';
import type { AxiosInstance } from 'axios';
import type { StoreDeps } from './deps';
import type { RootState } from './types';
import type { AppStore } from './typed';
import { setTransferCheck } from '../storage/transfers';
import { listsModule } from './modules/lists';
import { settingsModule } from './modules/settings';
import { snackModule } from './modules/snack';
import { usersModule } from './modules/users';
import { videoModule } from './modules/video';

/** The application store; its router is attached once the router exists. */
export function createAppStore(opts: { http: AxiosInstance; base: string }): AppStore {
  const deps: StoreDeps = { http: opts.http, base: opts.base, router: null };
  const store = createStore<RootState>({
    modules: {
      lists: listsModule(deps),
      settings: settingsModule(deps),
      snack: snackModule(),
      users: usersModule(deps),
      video: videoModule(deps),
    },
  }) as unknown as AppStore;
  store.deps = deps;
  setTransferCheck(() => store.dispatch('settings/ensureAwsConfig'));
  return store;
}

export type * from './types';
export type * from './typed';
