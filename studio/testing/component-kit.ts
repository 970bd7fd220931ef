// The component kit as the bootstrap installs it, for tests that mount components.
import * as components from 'vuetify/components';
import { createKit } from '../kit';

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
