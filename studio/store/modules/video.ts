import type { Module } from 'vuex';
import type { FormFields } from '../../api/form';
import type { StoreDeps } from '../deps';
import { field, loadWithFlag } from '../load';
import type { ListRow, RootState, VideoState } from '../types';

export function videoModule(deps: StoreDeps) {
  return {
    namespaced: true,
    state: () => ({ isLoading: false, videoInfo: null }),
    mutations: {
      CHANGE_LOAD_STATUS(state, flag?: boolean) {
        state.isLoading = flag ?? true;
      },
      SET_VIDEO_INFO(state, info: ListRow | null) {
        state.videoInfo = info;
      },
    },
    actions: {
      getVideoPath({ commit }, arg: FormFields & { url: string }) {
        return loadWithFlag(deps, commit, arg, 'SET_VIDEO_INFO', (a) => field(a, 'jsonData'));
      },
    },
  } satisfies Module<VideoState, RootState>;
}
