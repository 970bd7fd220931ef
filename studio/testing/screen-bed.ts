// What the screens' page tests stand on: the local backend, an in-process host on the
// real services (the test answers its shell side), a fresh temporary root for each
// test, and the screens mounted on the document, unmounted and removed after each
// test. The Node parts are loaded by address, as in real-host.ts; their shapes are
// restated here.

import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { HostApi, HostCalls, HostEvents } from '../../host/api';
import { setHost } from '../platform/host';
import { testKit } from './component-kit';
import { studioParts, type StudioParts } from './studio-parts';

export interface ReceivedRequest {
  path: string;
  fields: [string, string][];
}

export interface TestBackend {
  url: string;
  received: ReceivedRequest[];
  failNext(path: string, kind?: 'status500' | 'notJson' | 'hangup'): void;
  close(): Promise<void>;
}

export interface TestHost extends HostApi {
  emit<E extends keyof HostEvents>(event: E, payload: HostEvents[E]): void;
  shutdown(): void;
}

export interface ScreenBed {
  backend: TestBackend;
  host: TestHost;
  /** This test's temporary root. */
  root(): string;
  /** The work folder inside the root; the login screen makes it. */
  workFolder(): string;
  /** Store, router and values wired as the bootstrap wires them, with the component kit. */
  parts(): StudioParts;
  /** Mounts on the document; the test's end unmounts it. */
  mount(component: unknown, parts?: StudioParts): Promise<{ w: VueWrapper; parts: StudioParts }>;
  /** Resolves once the login screen's folder check has made the work folder's sub-folders. */
  workFolderMade(): Promise<void>;
  /** Unmounts before the test's end. */
  unmount(w: VueWrapper): void;
}

const BACKEND = '../../dev/backend/index.ts';
const IN_PROCESS = '../../host/in-process.ts';
const FS = 'node:fs';
const OS = 'node:os';
const PATH = 'node:path';

interface NodeParts {
  mkdtempSync(prefix: string): string;
  existsSync(path: string): boolean;
  readdirSync(path: string): string[];
  rmSync(path: string, opts: { recursive: boolean; force: boolean }): void;
  tmpdir(): string;
  join(...parts: string[]): string;
}

/** Registers the test file's hooks; `prefix` names its temporary roots. */
export function screenBed(opts: { prefix: string; shell?: Partial<HostCalls> }): ScreenBed {
  let node: NodeParts;
  let current = '';
  let backend: TestBackend;
  let testHost: TestHost;
  const mounted: VueWrapper[] = [];
  const bed: ScreenBed = {
    get backend() {
      return backend;
    },
    get host() {
      return testHost;
    },
    root: () => current,
    workFolder: () => `${current}/PELTRANORESOURCE/out`,
    parts: () => studioParts({ kit: testKit(), base: bed.backend.url, workFolder: bed.workFolder() }),
    async mount(component: unknown, parts = bed.parts()) {
      const w = mount(component as never, { global: parts.global as never, attachTo: document.body });
      mounted.push(w);
      await flushPromises();
      return { w, parts };
    },
    async workFolderMade() {
      const made = () => (node.existsSync(bed.workFolder()) ? node.readdirSync(bed.workFolder()).sort() : []);
      // the folders are made one after another through the host: on a busy machine that takes a while
      await vi.waitFor(() => expect(made()).toEqual(['beforeComplex', 'complex', 'opening', 'preview', 'subtitle', 'upload']));
    },
    unmount(w: VueWrapper) {
      mounted.splice(mounted.indexOf(w), 1);
      w.unmount();
    },
  };

  beforeAll(async () => {
    const fs = (await import(/* @vite-ignore */ FS)) as Pick<NodeParts, 'mkdtempSync' | 'rmSync' | 'existsSync' | 'readdirSync'>;
    const os = (await import(/* @vite-ignore */ OS)) as Pick<NodeParts, 'tmpdir'>;
    const path = (await import(/* @vite-ignore */ PATH)) as Pick<NodeParts, 'join'>;
    node = { ...fs, tmpdir: os.tmpdir, join: path.join };
    const { startBackend } = (await import(/* @vite-ignore */ BACKEND)) as { startBackend(): Promise<TestBackend> };
    const { createInProcessHost } = (await import(/* @vite-ignore */ IN_PROCESS)) as {
      createInProcessHost(o: { shell?: Partial<HostCalls> }): TestHost;
    };
    backend = await startBackend();
    testHost = createInProcessHost({ shell: opts.shell });
    setHost(testHost);
  });
  afterAll(async () => {
    await backend?.close();
    testHost?.shutdown();
  });
  beforeEach(() => {
    current = node.mkdtempSync(node.join(node.tmpdir(), opts.prefix));
    backend.received.length = 0;
    localStorage.clear();
  });
  afterEach(() => {
    while (mounted.length) mounted.pop()!.unmount();
    document.body.innerHTML = '';
    node.rmSync(current, { recursive: true, force: true });
  });
  return bed;
}
