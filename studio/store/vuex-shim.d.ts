// Vuex 4's package "exports" carry no types condition, so Bundler resolution
// cannot find its declarations; point the module at them.
declare module 'vuex' {
  import type { Store, StoreOptions } from 'vuex/types/index.d.ts';
  export * from 'vuex/types/index.d.ts';
  export * from 'vuex/types/helpers.d.ts';
  // A store whose state the options do not name stays loosely typed, as before.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  export function createStore<S = any>(options: StoreOptions<S>): Store<S>;
}
