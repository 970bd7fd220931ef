import { markRaw } from 'vue';
import type { Module } from 'vuex';
import { errorText, postForm } from '../../api/post';
import { API, type ApiReply } from '../../api/paths';
import type { StoreDeps } from '../deps';
import type { PositionLayout, RootState, SignInForm, UserAccount, UsersState } from '../types';

export function startPosition(): PositionLayout {
  return {
    camera: { x: 500, y: 100, w: 272, h: 153, parentW: 811, parentH: 458 },
    screen: { x: 0, y: 0, w: 640, h: 360, parentW: 738, parentH: 415 },
  };
}

/** Shown under the sign-in form when the sign-in got no answer it could read. */
export const SIGN_IN_UNREACHABLE = '서버에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.';

/** The failure text of a refused sign-in; undefined keeps the text shown. */
export function failText(answer: ApiReply<unknown>): string | undefined {
  switch (answer.jsonData) {
    case 'lock':
      return '오류(5회 이상), 고객센터로 문의 바랍니다.';
    case 'id':
      return '일치하는 정보가 없습니다.';
    case 'password':
      return `비밀번호 ${answer.count}회 오류.\n5회 이상 오류시 고객센터로 문의 바랍니다.`;
    default:
      return undefined;
  }
}

/**
 * Replaces the layout text of the signed-in user by its parsed object and gives
 * the layout when it holds a camera box. An account without `RECINFO` or with a
 * layout that is not JSON still signs in; one console line says why the stage
 * keeps its layout.
 */
function takeLayout(user: UserAccount): PositionLayout | undefined {
  const rec = user.RECINFO;
  if (!rec || typeof rec !== 'object') {
    console.log('SIGN IN:: no RECINFO, the stage keeps its layout');
    return undefined;
  }
  let layout: unknown = rec.LAYOUT;
  if (typeof layout === 'string') {
    try {
      layout = JSON.parse(layout);
    } catch {
      console.log('SIGN IN:: LAYOUT is not JSON, the stage keeps its layout');
      return undefined;
    }
  }
  if (!layout || typeof layout !== 'object') {
    console.log('SIGN IN:: LAYOUT is not a layout, the stage keeps its layout');
    return undefined;
  }
  rec.LAYOUT = layout as Record<string, unknown>;
  return 'camera' in layout ? (layout as PositionLayout) : undefined;
}

export function usersModule(deps: StoreDeps) {
  return {
    namespaced: true,
    state: () => ({
      user: null,
      msg: '',
      isLogin: false,
      isUpdate: false,
      menuloc: 0,
      isRocording: false,
      isCapture: null,
      position: startPosition(),
    }),
    mutations: {
      SET_UPDATE(state, flag: boolean) {
        state.isUpdate = flag;
      },
      SET_USER(state, user: UserAccount) {
        state.user = user;
        state.msg = '';
        state.isLogin = true;
      },
      SET_FAIL(state, answer: ApiReply<unknown>) {
        const text = failText(answer);
        if (text !== undefined) state.msg = text;
      },
      SET_UNREACHABLE(state) {
        state.msg = SIGN_IN_UNREACHABLE;
      },
      // Deliberate: the mutation itself leaves for "/login", so every logout ends there.
      LOGOUT(state) {
        state.user = null;
        state.isLogin = false;
        void deps.router?.push('/login');
      },
      RECORDING(state, flag: boolean) {
        state.isRocording = flag;
      },
      CAPTURE(state, stream: MediaStream | null) {
        // A live stream is a platform object: keep it out of the reactivity proxies.
        state.isCapture = stream ? markRaw(stream) : null;
      },
      SET_BACKGROUND(state, fileName: string) {
        if (state.user) state.user.BACKGROUND = fileName;
      },
      SET_OPENING(state, arg: { idx: number | string; url: string }) {
        const user = state.user;
        if (!user) return;
        if (user.RECINFO) user.RECINFO.OPENING = arg.idx;
        else user.RECINFO = { OPENING: arg.idx, LAYOUT: {} };
        const slot = Number(arg.idx);
        if (Number.isInteger(slot) && slot >= 1 && slot <= 5) user[`OPENING${slot}`] = arg.url;
      },
      // Deliberate: takes no argument; the highlight follows the current route.
      SET_MENU_LOCATION(state) {
        state.menuloc = deps.router?.currentRoute.value.name === 'Landing' ? 0 : 1;
      },
      UPDATE_USAGE(state, usage: number | string) {
        if (state.user) state.user.USAGE = usage;
      },
      SET_POSITION(state, layout: PositionLayout) {
        state.position = layout;
      },
    },
    actions: {
      async login({ commit, state, dispatch }, form: SignInForm) {
        let answer: ApiReply<unknown>;
        try {
          answer = await postForm<ApiReply<unknown>>(deps.http, deps.base, API.signIn, {
            email: form.email,
            password: form.password,
            mac: form.mac,
            version: form.version,
          });
          if (!answer || typeof answer !== 'object') throw new Error('the answer is not an envelope');
        } catch (error) {
          // refused, an answer that is not JSON, or none within the time-out
          console.log('FAIL:: SET_USER', errorText(error));
          commit('SET_UNREACHABLE');
          return;
        }
        if (answer.data !== 'success') {
          commit('SET_FAIL', answer);
          return;
        }
        if (!answer.jsonData || typeof answer.jsonData !== 'object') {
          console.log('FAIL:: SET_USER', 'the answer holds no account');
          return;
        }
        commit('SET_USER', answer.jsonData);
        // what the start could not load is asked for again now that the backend answers
        void dispatch('settings/ensureAwsConfig', undefined, { root: true });
        void dispatch('settings/ensureLanguageList', undefined, { root: true });
        const layout = takeLayout(state.user as UserAccount);
        if (layout) commit('SET_POSITION', layout);
        await deps.router?.push('/landing');
      },
      logout({ commit }) {
        commit('LOGOUT');
      },
    },
  } satisfies Module<UsersState, RootState>;
}
