import type { Module } from 'vuex';
import type { RootState, SnackState } from '../types';

export interface SnackArg {
  onSnack?: boolean;
  message?: string;
}

export function snackModule() {
  return {
    namespaced: true,
    state: () => ({ onSnack: false, message: '' }),
    mutations: {
      SET_SNACKBAR(state, arg?: SnackArg) {
        state.onSnack = arg?.onSnack === true;
        state.message = typeof arg?.message === 'string' && arg.message !== '' ? arg.message : '';
      },
    },
  } satisfies Module<SnackState, RootState>;
}
