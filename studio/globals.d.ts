import type { AxiosInstance } from 'axios';
import type { Store } from 'vuex';

// The application-wide values every component reads (the backend address is
// `appValues.$host`: Vue reserves `$host` on instances).
declare module 'vue' {
  interface ComponentCustomProperties {
    $path: string;
    $version: string;
    $http: AxiosInstance;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    $store: Store<any>;
  }
}

export {};
