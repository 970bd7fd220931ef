import type { Module } from 'vuex';
import type { StorageCredentials } from '../../../host/api';
import { host } from '../../platform/host';
import { errorText, postForm } from '../../api/post';
import { API, type ApiReply } from '../../api/paths';
import type { StoreDeps } from '../deps';
import type { DiskFigures, LanguageRow, RootState, SettingsState } from '../types';

export function settingsModule(deps: StoreDeps) {
  // the credentials are of use only once the host holds them too
  let hostHasCredentials = false;
  let awsLoad: Promise<void> | null = null;
  let languageLoad: Promise<void> | null = null;
  return {
    namespaced: true,
    state: () => ({ awsConfig: [], language: [], diskSpace: { totalDisk: 0, freeDisk: 0 } }),
    mutations: {
      SET_AWS_CONFIG(state, creds: StorageCredentials) {
        state.awsConfig = creds;
      },
      SET_LANGUAGE_CONFIG(state, list: LanguageRow[]) {
        state.language = list;
      },
      SET_DISKSPACE(state, figures: DiskFigures) {
        state.diskSpace.totalDisk = figures.totalDisk;
        state.diskSpace.freeDisk = figures.freeDisk;
      },
    },
    actions: {
      async getAwsConfig({ commit }) {
        let creds: StorageCredentials;
        try {
          const answer = await postForm<ApiReply<StorageCredentials>>(deps.http, deps.base, API.aws);
          creds = answer.jsonData;
          if (!creds || typeof creds !== 'object') throw new Error('the answer holds no credentials');
        } catch (error) {
          console.log('FAIL:: AWS CONFIG', errorText(error));
          return;
        }
        commit('SET_AWS_CONFIG', creds);
        // The transfers run in the host; it keeps the credentials in memory as well.
        if (creds && typeof creds === 'object' && 'AWS_KEY' in creds) {
          try {
            await host().storageCredentials({ AWS_KEY: creds.AWS_KEY, SECURITY_KEY: creds.SECURITY_KEY });
            hostHasCredentials = true;
          } catch (error) {
            console.log('FAIL:: AWS CONFIG', errorText(error));
          }
        }
      },
      /**
       * A start-up load that failed is asked again when it is next needed (sign-in,
       * a transfer); one that succeeded is not. Calls that overlap share one request.
       */
      async ensureAwsConfig({ state, dispatch }): Promise<boolean> {
        const held = () => hostHasCredentials && !!state.awsConfig && typeof state.awsConfig === 'object' && 'AWS_KEY' in state.awsConfig;
        if (held()) return true;
        awsLoad ??= (dispatch('getAwsConfig') as Promise<void>).finally(() => (awsLoad = null));
        await awsLoad;
        return held();
      },
      async ensureLanguageList({ state, dispatch }): Promise<boolean> {
        if (state.language.length > 0) return true;
        languageLoad ??= (dispatch('getLanguageList') as Promise<void>).finally(() => (languageLoad = null));
        await languageLoad;
        return state.language.length > 0;
      },
      async getLanguageList({ commit }) {
        try {
          const answer = await postForm<ApiReply<LanguageRow[]>>(deps.http, deps.base, API.language);
          if (!Array.isArray(answer.jsonData)) throw new Error('the answer holds no language list');
          commit('SET_LANGUAGE_CONFIG', answer.jsonData);
        } catch (error) {
          console.log('FAIL:: LANGUAGE CONFIG', errorText(error));
        }
      },
    },
  } satisfies Module<SettingsState, RootState>;
}
