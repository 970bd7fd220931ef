/*
 * Keeps a list answer and a single record's info, both loaded through `loadWithFlag`, which posts
 * the payload and commits what the picker returns. Both loads share one `isLoading` flag, so
 * whichever ends first lowers it.
 */
import type { Module } from 'vuex';
import type { FormFields } from '../../api/form';
import type { StoreDeps } from '../deps';
import { field, loadWithFlag } from '../load';
import type { ListData, ListRow, ListsState, RootState } from '../types';

/** The `data` of a list answer, when it holds a list of rows. */
export function listData(answer: unknown): ListData | undefined {
  const data = field(answer, 'jsonData', 'data');
  // Undefined makes `loadWithFlag` skip the commit, so the earlier list stays.
  if (!data || typeof data !== 'object' || !Array.isArray((data as ListData).lists)) return undefined;
  return data as ListData;
}

export function listsModule(deps: StoreDeps) {
  return {
    namespaced: true,
    state: () => ({ isLoading: false, lists: [], info: null }),
    mutations: {
      CHANGE_LOAD_STATUS(state, flag?: boolean) {
        // Raising the flag is committed without a payload, hence the default of true.
        state.isLoading = flag ?? true;
      },
      SET_LIST(state, data: ListData) {
        state.lists = data;
      },
      GET_INFO(state, info: ListRow | null) {
        state.info = info;
      },
    },
    actions: {
      getLists({ commit }, payload: FormFields & { url: string }) {
        return loadWithFlag(deps, commit, payload, 'SET_LIST', listData);
      },
      getInfo({ commit }, arg: FormFields & { url: string }) {
        // Only undefined is refused: a `jsonData` of null is committed and clears `info`.
        return loadWithFlag(deps, commit, arg, 'GET_INFO', (a) => field(a, 'jsonData'));
      },
    },
  } satisfies Module<ListsState, RootState>;
}
