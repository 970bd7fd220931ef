import type { AxiosInstance } from 'axios';
import type { AppStore } from './store/typed';

// The application-wide values every component reads (the backend address is
// `appValues.$host`: Vue reserves `$host` on instances).
declare module 'vue' {
  interface ComponentCustomProperties {
    $path: string;
    $version: string;
    $http: AxiosInstance;
    $store: AppStore;
  }
}

export {};
