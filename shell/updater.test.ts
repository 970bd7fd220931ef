import { describe, expect, it } from 'vitest';
import type { HostEventName } from '../host/api.js';
import { memoryLogger } from '../host/log.js';
import { installCloseGuard } from './close-guard.js';
import { FakeUpdater, FakeWindow, type FeedState } from './fakes.js';
import { feedAddress, installUpdateRule, type Updater } from './updater.js';

function setUp(opts: { feed?: FeedState; feedUrl?: string } = {}) {
  const updater = new FakeUpdater();
  updater.feed = opts.feed ?? 'newer';
  const state = { updateInstalling: false };
  const log = memoryLogger();
  const events: Array<[HostEventName, unknown]> = [];
  const rule = installUpdateRule(updater as unknown as Updater, {
    state,
    log,
    feed: opts.feedUrl ?? '',
    emit: (event, payload) => void events.push([event, payload]),
  });
  const sent = (name: HostEventName) => events.filter(([e]) => e === name).map(([, p]) => p);
  const lines = () => log.lines;
  return { updater, state, log, events, sent, rule, lines };
}

/** A main window behind the close guard that the updater's quit closes, as the real one does. */
function guardedWindow(s: ReturnType<typeof setUp>) {
  const win = new FakeWindow({});
  let closeRequests = 0;
  installCloseGuard(win as unknown as Parameters<typeof installCloseGuard>[0], {
    state: s.state,
    sendCloseRequest: () => void closeRequests++,
  });
  s.updater.onQuitAndInstall = () => void win.close();
  return { win, closeRequests: () => closeRequests };
}

describe('update check', () => {
  it.each([
    { feed: 'newer', answer: ['available'], line: /^\[info\] Update available\.\.\. / },
    { feed: 'same', answer: ['nothing'], line: /^\[info\] Update not available\.\.\. / },
    // Not packaged: the updater checks nothing and says nothing; the page still gets its answer.
    { feed: 'unpackaged', answer: ['nothing'], line: null },
    // A failed check sends only the error report.
    { feed: 'unreachable', answer: [], line: /^\[error\] Update error net::ERR_INTERNET_DISCONNECTED$/ },
  ] as const)('feed $feed: answers $answer', async ({ feed, answer, line }) => {
    const s = setUp({ feed });
    await expect(s.rule.check()).resolves.toBeUndefined();
    expect(s.updater.checks).toBe(1);
    expect(s.sent('updateCheckAnswer')).toEqual(answer.map((a) => ({ answer: a })));
    expect(s.sent('updateError')).toEqual(feed === 'unreachable' ? [{ error: 'net::ERR_INTERNET_DISCONNECTED' }] : []);
    expect(s.lines()).toHaveLength(line ? 1 : 0);
    if (line) expect(s.lines()[0]).toMatch(line);
    expect(s.sent('updateProgress')).toEqual([]);
  });

  it.each([
    ['no check at all', [] as FeedState[]],
    ['a check that found nothing', ['same'] as FeedState[]],
    ['a failed check', ['unreachable'] as FeedState[]],
    ['a development run', ['unpackaged'] as FeedState[]],
  ])('ignores a download request after %s', async (_label, feeds) => {
    const s = setUp();
    for (const feed of feeds) {
      s.updater.feed = feed;
      await s.rule.check();
    }
    const before = [...s.events];
    await s.rule.download();
    expect(s.updater.downloads).toBe(0);
    expect(s.events).toEqual(before);
    expect(s.lines().filter((l) => l.includes('Download'))).toEqual([]);
  });

  it('keeps accepting the download once an update was offered, whatever a later check finds', async () => {
    const s = setUp();
    await s.rule.check();
    s.updater.feed = 'unreachable';
    await s.rule.check();
    await s.rule.download();
    expect(s.updater.downloading).toBe(true);
  });
});

describe('update download and install', () => {
  it('logs and reports each step, then quits to install with the close guard out of the way', async () => {
    const s = setUp();
    const { win, closeRequests } = guardedWindow(s);
    let installingAtQuit: boolean | null = null;
    const close = s.updater.onQuitAndInstall;
    s.updater.onQuitAndInstall = () => {
      installingAtQuit = s.state.updateInstalling;
      close();
    };
    await s.rule.check();
    await s.rule.download();
    expect(s.updater.downloads).toBe(1);
    for (const p of [0, 45.7, 99.9, 100]) s.updater.progress(p);
    expect(s.state.updateInstalling).toBe(false);
    expect(s.updater.installs).toEqual([]);
    s.updater.finish();

    expect(s.sent('updateProgress')).toEqual([{ percent: 0 }, { percent: 45.7 }, { percent: 99.9 }, { percent: 100 }]);
    expect(s.lines().slice(1)).toEqual([
      '[info] Download Update...',
      '[info] Percent 0',
      '[info] Percent 45.7',
      '[info] Percent 99.9',
      '[info] Percent 100',
      '[info] Update download done! ',
    ]);
    expect(installingAtQuit).toBe(true);
    expect(s.updater.installs).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
    expect(closeRequests()).toBe(0);
    expect(s.sent('updateError')).toEqual([]);
  });

  it('leaves the application running after a failed download: error reported, close still asks', async () => {
    const s = setUp();
    const { win, closeRequests } = guardedWindow(s);
    await s.rule.check();
    await s.rule.download();
    s.updater.progress(30.2);
    s.updater.fail();
    await Promise.resolve();
    expect(s.sent('updateError')).toEqual([{ error: 'net::ERR_CONNECTION_RESET' }]);
    expect(s.sent('updateProgress')).toEqual([{ percent: 30.2 }]);
    expect(s.state.updateInstalling).toBe(false);
    expect(s.updater.installs).toEqual([]);
    expect(s.lines().some((l) => l.startsWith('[info] Update download done!'))).toBe(false);
    expect(win.close()).toBe(false);
    expect(closeRequests()).toBe(1);
  });

  it('lets only a close after the download through the guard', async () => {
    const s = setUp();
    const { win, closeRequests } = guardedWindow(s);
    s.updater.onQuitAndInstall = () => {};
    await s.rule.check();
    await s.rule.download();
    s.updater.progress(50);
    expect(win.close()).toBe(false);
    s.updater.finish();
    expect(win.isDestroyed()).toBe(false);
    expect(win.close()).toBe(true);
    expect(closeRequests()).toBe(1);
  });
});

describe('update feed', () => {
  it('points the updater at a generic https feed from the settings', () => {
    const s = setUp({ feedUrl: 'https://updates.example.com/studio/' });
    expect(s.updater.feedUrl).toEqual({ provider: 'generic', url: 'https://updates.example.com/studio/' });
    expect(s.log.lines).toEqual([]);
  });

  it('keeps the build\'s own feed when none is set', () => {
    const s = setUp();
    expect(s.updater.feedUrl).toBeNull();
    expect(s.log.lines).toEqual([]);
  });

  it.each(['http://updates.example.com/studio/', 'file:///C:/updates/', 'updates.example.com', 'https://user:secret@updates.example.com/'])(
    'refuses the feed %s',
    (feed) => {
      const s = setUp({ feedUrl: feed });
      expect(s.updater.feedUrl).toBeNull();
      expect(s.log.lines).toEqual(['[error] Update feed ignored: it must be an https address without credentials']);
      expect(s.log.lines.join()).not.toContain('secret');
      expect(feedAddress(feed)).toBeNull();
    },
  );
});
