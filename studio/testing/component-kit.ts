// The component kit as the bootstrap installs it, for tests that mount components.
import * as components from 'vuetify/components';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createKit } from '../kit';
import { studioParts } from './studio-parts';

// The kit's overlays read the visual viewport, which happy-dom leaves out.
if (typeof (globalThis as { visualViewport?: unknown }).visualViewport === 'undefined') {
  const viewport = Object.assign(new EventTarget(), {
    width: window.innerWidth,
    height: window.innerHeight,
    offsetLeft: 0,
    offsetTop: 0,
    pageLeft: 0,
    pageTop: 0,
    scale: 1,
  });
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true });
}

export const testKit = createKit;

export const { VLayout } = components;

const mounted: VueWrapper[] = [];

/** Mounts a component into the document with the studio's parts; `unmountAll` takes it down. */
export function mountInBody(component: unknown, parts = studioParts({ kit: testKit() }), props: Record<string, unknown> = {}) {
  const w = mount(component as never, { global: parts.global as never, props: props as never, attachTo: document.body }) as VueWrapper;
  mounted.push(w);
  return { w, parts };
}

/** Unmounts what `mountInBody` mounted and empties the document. */
export function unmountAll(): void {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
}
