// The page's start script runs first: it fixes the static folder's path.
import './start';
import './styles';
import { createApp } from 'vue';
import { vMaska } from 'maska/vue';
import { LoadingPlugin } from 'vue-loading-overlay';
import App from './App.vue';
import { createKit } from './kit';
import { connectHost } from './platform';
import { setHost } from './platform/host';
import { appInfo } from './platform/app-info';
import { withDialogNotice } from './platform/dialog-notice';
import { resolveWorkFolder, setAppValues } from './app-values';
import { createHttp, errorText } from './api/post';
import { createAppStore } from './store';
import { createAppRouter } from './router';
import { showStartFailure } from './start-failure';
import type { HostApi } from '../host/api';

// the host once it was reached, for the start-failure screen
let reached: HostApi | null = null;

async function boot(): Promise<void> {
  const vuetify = createKit();

  const h = await connectHost();
  reached = h;
  setHost(h);
  const info = await appInfo(h);

  const $http = createHttp();
  const $host = info.backendUrl;
  const $path = resolveWorkFolder(info.workFolder, window.__static);
  const $version = info.version;
  setAppValues({ $host, $path, $version, $http });

  const app = createApp(App);
  // `$host` is not an instance property: Vue reserves that name (read `appValues.$host`).
  Object.assign(app.config.globalProperties, { $http, $path, $version });
  // The player is the platform's video element: nothing to install.
  app.directive('maska', vMaska);
  app.use(LoadingPlugin);

  const store = createAppStore({ http: $http, base: $host });
  // where the shell cannot show an open dialog, the notice bar says so
  setHost(withDialogNotice(h, (message) => store.commit('snack/SET_SNACKBAR', { onSnack: true, message })));
  const router = createAppRouter(store);
  app.use(router).use(store).use(vuetify);
  app.mount('#app');
}

boot().catch((error: unknown) => {
  console.error('studio did not start:', errorText(error));
  const root = document.getElementById('app');
  if (root) showStartFailure(root, error, reached);
});
