/*
 * Checks how the page's requests for screen capture are answered, with a fake session, a fixed
 * list of two screens and a memory log. `setup` installs the handler, and `ask` plays the
 * browser's part by sending a request and waiting for the streams. The chosen screen lives in the
 * `choice` object, which `listScreens`, `choose` and the handler share.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../host/log.js';
import { FakeFrame, FakeSession } from './fakes.js';
import { createScreenChoice, installDisplayMedia, listScreens } from './screens.js';

/**
 * The thumbnails must not appear in lists or answers, which hold the id and name only.
 */
const SOURCES = [
  { id: 'screen:1:0', name: 'Screen 1', thumbnail: {} },
  { id: 'screen:2:0', name: 'Screen 2', thumbnail: {} },
];
const pageFrame = new FakeFrame(7, 1, 'file:///C:/app/dist/page/index.html');

function setup(platform = 'win32', callbackThrows = false) {
  const session = new FakeSession();
  const choice = createScreenChoice();
  const capturer = { getSources: async (o: { types: string[] }) => (o.types.includes('screen') ? SOURCES : []) };
  const log = memoryLogger();
  installDisplayMedia(session as never, {
    // Frames are compared by identity, so only this very object counts as the page.
    isPageFrame: (f) => f === (pageFrame as never),
    capturer: capturer as never,
    choice,
    platform,
    log,
  });
  const ask = (request: object) =>
    new Promise<unknown>((resolve) => {
      // The request is spread last, so a case can override the defaults, such as `videoRequested:
      // false`.
      session.displayMedia!({ videoRequested: true, audioRequested: true, ...request }, (streams) => {
        // Resolved before the throw, so the test gets its answer even when the callback fails.
        resolve(streams);
        if (callbackThrows) throw new Error('Video was requested, but no video stream was provided');
      });
    });
  return { choice, capturer, log, ask };
}

describe('screen capture for the page', () => {
  it('answers with the first screen and the system sound until one is chosen', async () => {
    const { ask } = setup();
    expect(await ask({ frame: pageFrame })).toEqual({ video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' });
  });

  it('answers with the screen chosen from the last list', async () => {
    const { ask, choice, capturer } = setup();
    const list = await listScreens(capturer as never, choice);
    expect(list).toEqual([
      { id: 'screen:1:0', name: 'Screen 1' },
      { id: 'screen:2:0', name: 'Screen 2' },
    ]);
    // An id outside the last list is refused, so `listScreens` has to run before a choice can
    // succeed.
    expect(choice.choose('screen:9:0')).toBe(false);
    expect(choice.choose('screen:2:0')).toBe(true);
    expect(await ask({ frame: pageFrame })).toEqual({ video: { id: 'screen:2:0', name: 'Screen 2' }, audio: 'loopback' });
    // The choice outlasts the first answer, and without a request for sound the `audio` key is
    // left out.
    expect(await ask({ frame: pageFrame, audioRequested: false })).toEqual({ video: { id: 'screen:2:0', name: 'Screen 2' } });
  });

  it('asks for no loopback sound where the platform has none', async () => {
    const { ask } = setup('linux');
    expect(await ask({ frame: pageFrame })).toEqual({ video: { id: 'screen:1:0', name: 'Screen 1' } });
  });

  it.each([
    ['another frame', { frame: new FakeFrame(7, 2, 'https://chat.example.com/') }],
    ['a frame that is gone', { frame: null }],
    ['a request without video', { frame: pageFrame, videoRequested: false }],
  ])('refuses %s', async (_label, request) => {
    const { ask } = setup();
    expect(await ask(request)).toBeNull();
  });

  it('catches the platform\'s throw from the answer', async () => {
    const { ask, log } = setup('win32', true);
    expect(await ask({ frame: null })).toBeNull();
    // The answer resolves before the callback throws, so one timer turn gives the handler time to
    // catch and log the error.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines).toEqual(['[error] Screen capture: Error: Video was requested, but no video stream was provided']);
  });
});
