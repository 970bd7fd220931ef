import type { AxiosInstance } from 'axios';
import type { Store } from 'vuex';

// The application-wide values every component reads.
declare module 'vue' {
  interface ComponentCustomProperties {
    $host: string;
    $path: string;
    $version: string;
    $http: AxiosInstance;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    $store: Store<any>;
  }
}

export {};
