import type { AxiosInstance } from 'axios';
import type { Router } from 'vue-router';

/** What the store's actions and the two routing mutations reach outside the store. */
export interface StoreDeps {
  http: AxiosInstance;
  /** The backend address; every path is appended to it. */
  base: string;
  /** Set once the router exists (the router needs the store first). */
  router: Router | null;
}
