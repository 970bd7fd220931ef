// What the page's tests share: the component kit, the store and router wired as
// the bootstrap wires them, and the application-wide values on every component.
import type { AxiosInstance } from 'axios';
import { createHttp } from '../api/post';
import { appValues, setAppValues } from '../app-values';
import { createMemoryHistory, type Router } from 'vue-router';
import { createAppStore, type AppStore, type UserAccount } from '../store';
import { createAppRouter } from '../router';

export interface StudioParts {
  store: AppStore;
  router: Router;
  http: AxiosInstance;
  global: {
    plugins: unknown[];
    config: { globalProperties: Record<string, unknown> };
  };
}

/** The page's requests and host calls that have no answer yet. */
export const unanswered = { requests: 0, hostCalls: 0 };

/** `h` with each of its calls counted in `unanswered` until it is answered; its events pass as they are. */
export function answeredHost<H extends object>(h: H): H {
  return new Proxy(h, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || key === 'on') return value;
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (!(result instanceof Promise)) return result;
        unanswered.hostCalls++;
        return result.finally(() => void unanswered.hostCalls--);
      };
    },
  });
}

/** `kit`: the component kit for tests that mount components (see component-kit.ts). */
export function studioParts(
  opts: { base?: string; workFolder?: string; version?: string; kit?: unknown } = {},
): StudioParts {
  const http = createHttp(10_000);
  // the page tests wait until every request has its answer (page-kit's settle)
  http.interceptors.request.use((config) => {
    unanswered.requests++;
    return config;
  });
  const answered = () => void unanswered.requests--;
  http.interceptors.response.use(
    (res) => (answered(), res),
    (error: unknown) => (answered(), Promise.reject(error)),
  );
  const base = opts.base ?? 'http://127.0.0.1:9/api';
  const $path = opts.workFolder ?? '/nonexistent/PELTRANORESOURCE/out';
  const $version = opts.version ?? '5.0.20';
  // The values are fixed once per page, here once per test file.
  if (!appValues.$host) setAppValues({ $host: base, $path, $version, $http: http });
  else if (appValues.$host !== base) throw new Error('one backend address per test file');
  const store = createAppStore({ http, base });
  const router = createAppRouter(store, createMemoryHistory());
  return {
    store,
    router,
    http,
    global: {
      plugins: [...(opts.kit ? [opts.kit] : []), store, router],
      config: {
        globalProperties: { $http: http, $path, $version },
      },
    },
  };
}

/** Console lines written while `run` runs, each as one text. */
export async function consoleLines(run: () => Promise<unknown> | unknown): Promise<string[]> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...parts: unknown[]) => {
    lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p) ?? String(p))).join(' '));
  };
  try {
    await run();
  } finally {
    console.log = original;
  }
  return lines;
}

export const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** An account holding only the fields a test needs (or the local backend's seeded one). */
export const testAccount = (fields: object): UserAccount => fields as UserAccount;

/** The store's commit without its type check, for payloads no screen sends. */
export const untypedCommit = (store: AppStore) => store.commit as (type: string, payload?: unknown) => void;
