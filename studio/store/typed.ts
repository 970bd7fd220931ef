import { useStore, type Store } from 'vuex';
import type { StoreDeps } from './deps';
import type { listsModule } from './modules/lists';
import type { settingsModule } from './modules/settings';
import type { snackModule } from './modules/snack';
import type { usersModule } from './modules/users';
import type { videoModule } from './modules/video';
import type { RootState } from './types';

// The names the screens commit and dispatch, with their payloads, taken from the
// modules themselves: a wrong name or payload fails the type check.

interface Modules {
  lists: ReturnType<typeof listsModule>;
  settings: ReturnType<typeof settingsModule>;
  snack: ReturnType<typeof snackModule>;
  users: ReturnType<typeof usersModule>;
  video: ReturnType<typeof videoModule>;
}

/** What a handler takes after the state (mutation) or the context (action). */
type After<F> = F extends (first: never, ...rest: infer R) => unknown ? R : never;

type Namespaced<N extends keyof Modules & string, Kind extends 'mutations' | 'actions'> = Modules[N] extends Record<Kind, infer T>
  ? { [K in keyof T & string as `${N}/${K}`]: T[K] }
  : object;

type Handlers<Kind extends 'mutations' | 'actions'> = Namespaced<'lists', Kind> &
  Namespaced<'settings', Kind> &
  Namespaced<'snack', Kind> &
  Namespaced<'users', Kind> &
  Namespaced<'video', Kind>;

/** Every namespaced mutation and the arguments after its name. */
export type StoreMutations = { [K in keyof Handlers<'mutations'>]: After<Handlers<'mutations'>[K]> };

/** Every namespaced action: the arguments after its name, and what its promise gives. */
export type StoreActions = {
  [K in keyof Handlers<'actions'>]: {
    arg: After<Handlers<'actions'>[K]>;
    result: Handlers<'actions'>[K] extends (...a: never[]) => infer R ? Awaited<R> : never;
  };
};

export type StoreCommit = <K extends keyof StoreMutations>(type: K, ...payload: StoreMutations[K]) => void;

export type StoreDispatch = <K extends keyof StoreActions>(type: K, ...arg: StoreActions[K]['arg']) => Promise<StoreActions[K]['result']>;

/** The application store, whose commits and dispatches take only the names above. */
export type AppStore = Omit<Store<RootState>, 'commit' | 'dispatch'> & {
  commit: StoreCommit;
  dispatch: StoreDispatch;
  deps: StoreDeps;
};

/** The application store inside a component's setup. */
export const useAppStore = (): AppStore => useStore() as unknown as AppStore;
