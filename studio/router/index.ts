import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory, type NavigationGuard } from 'vue-router';
import type { AppStore } from '../store';
import { host } from '../platform/host';
import { errorText } from '../api/post';
import LoginScreen from '../screens/login/LoginScreen.vue';
import ConfigScreen from '../screens/config/ConfigScreen.vue';
import LandingPage from '../screens/landing/LandingPage.vue';
import StackPage from '../screens/library/StackPage.vue';
import RecordList from '../screens/library/RecordList.vue';
import UploadList from '../screens/library/UploadList.vue';
import TrimEditor from '../screens/trim/TrimEditor.vue';
import Composer from '../screens/complex/Composer.vue';
import SubtitleEditor from '../screens/subtitle/SubtitleEditor.vue';
import AccountHeader from '../screens/header/AccountHeader.vue';
import AsideMenu from '../screens/aside/AsideMenu.vue';

/**
 * Asks the shell for an update on every entry of the catch-all route and lets the
 * navigation go on at once. One answer listener serves every check of the run.
 */
export function updateCheckGuard(store: AppStore): NavigationGuard {
  let listening = false;
  return () => {
    console.log('hello checkUpdate');
    const h = host();
    if (!listening) {
      listening = true;
      h.on('updateCheckAnswer', ({ answer }) => {
        if (answer === 'available') store.commit('users/SET_UPDATE', true);
      });
    }
    h.checkForUpdate().catch((error: unknown) => console.log('FAIL:: checkUpdate', errorText(error)));
    return true;
  };
}

export function loginGuard(store: AppStore): NavigationGuard {
  return () => (store.state.users.isLogin ? true : '/login');
}

export function appRoutes(store: AppStore): RouteRecordRaw[] {
  const signedIn = loginGuard(store);
  const framed = (main: RouteRecordRaw['component']) => ({ default: main!, header: AccountHeader, aside: AsideMenu });
  return [
    { path: '/login', name: 'login', component: LoginScreen },
    { path: '/config', name: 'config', component: ConfigScreen },
    { path: '/landing', name: 'Landing', components: framed(LandingPage), beforeEnter: signedIn },
    {
      path: '/stack',
      name: 'Stack',
      components: framed(StackPage),
      beforeEnter: signedIn,
      children: [
        { path: 'record/:page', name: 'record', component: RecordList },
        { path: 'upload/:page', name: 'upload', component: UploadList },
      ],
    },
    { path: '/edit/:id/:page', name: 'Edit', components: framed(TrimEditor), beforeEnter: signedIn },
    { path: '/complex/:id/:page', name: 'Complex', components: framed(Composer), beforeEnter: signedIn },
    { path: '/sub/:id/:page', name: 'Subtitle', components: framed(SubtitleEditor), beforeEnter: signedIn },
    // Route names are unique, so the catch-all that also shows the login screen has a name of its own.
    { path: '/:pathMatch(.*)*', name: 'start', component: LoginScreen, beforeEnter: updateCheckGuard(store) },
  ];
}

const LANGUAGE_SCREENS = new Set(['upload', 'Subtitle']);

/** The router, attached to the store (logout and the menu highlight navigate and read it). */
export function createAppRouter(store: AppStore, history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes: appRoutes(store) });
  router.afterEach((to, _from, failure) => {
    // the screens that offer the language list: a list the start could not load is asked for again
    if (!failure && LANGUAGE_SCREENS.has(String(to.name))) void store.dispatch('settings/ensureLanguageList');
  });
  router.afterEach((to, from, failure) => {
    if (failure || from.name !== 'Landing' || to.name === 'Landing') return;
    const stream = store.state.users.isCapture;
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    store.commit('users/CAPTURE', null);
  });
  store.deps.router = router;
  return router;
}
