import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../host/log.js';
import type { Emit, ShellCalls } from '../host/services.js';
import type { Settings } from '../host/settings.js';
import { CHAT_HEIGHT, CHAT_WIDTH } from '../host/shell-rules.js';
import type { CdpPipe } from './cdp.js';
import { chromiumArgs, endChromium, launchChromium, prepareProfile, readDevtoolsUrl } from './chromium.js';

// The chat page runs in a Chromium of its own (its own profile, no bridge, no host
// access) as an app window of the chat's size. Each opener keeps the id it got;
// focusing a closed one answers false, and its closing is reported as "chatClosed"
// (not while the host quits).

export interface ChatWindows extends Pick<ShellCalls, 'openChatWindow' | 'focusChatWindow'> {
  /** Ends every open chat window. */
  closeAll(): Promise<void>;
}

export function createChatWindows(opts: { exe: string; settings: Settings; log: Logger; emit: Emit; quitting(): boolean }): ChatWindows {
  const { settings, log, emit } = opts;
  const chats = new Map<number, { child: ChildProcess; pipe: CdpPipe }>();
  let chatCounter = 0;

  return {
    async openChatWindow() {
      if (!settings.chatUrl) throw new Error('No chat page is configured');
      const dir = mkdtempSync(path.join(os.tmpdir(), 'orvelix-chat-'));
      // no translate or password offers over the chat either
      prepareProfile(dir);
      const { child, pipe } = launchChromium(
        opts.exe,
        chromiumArgs({
          url: settings.chatUrl,
          userDataDir: dir,
          headless: settings.headless,
          fakeMedia: false,
          remoteDebugging: settings.remoteDebugging,
          size: [CHAT_WIDTH, CHAT_HEIGHT],
        }),
      );
      const id = ++chatCounter;
      chats.set(id, { child, pipe });
      let gone = false;
      const closed = () => {
        if (gone) return;
        gone = true;
        chats.delete(id);
        if (!opts.quitting()) emit('chatClosed', { id });
      };
      child.once('exit', () => {
        closed();
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      });
      // the window is the chat: once its page is gone, so is the chat (a headless
      // Chromium would stay, and may open a tab of its own)
      const chatOrigin = new URL(settings.chatUrl).origin;
      let seen = false;
      const watch = setInterval(() => {
        void pipe
          .send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets')
          .then(({ targetInfos }) => {
            const open = targetInfos.some((t) => t.type === 'page' && t.url.startsWith(chatOrigin));
            seen ||= open;
            if (!seen || open || gone) return;
            clearInterval(watch);
            closed();
            void pipe.send('Browser.close').catch(() => {});
            setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), 5000).unref();
          })
          .catch(() => {});
      }, 300);
      child.once('exit', () => clearInterval(watch));
      if (settings.remoteDebugging) {
        void readDevtoolsUrl(dir).then(
          (url) => log.info(`chat window ${id} devtools ${url}`),
          () => {},
        );
      }
      return id;
    },

    async focusChatWindow(id) {
      const chat = chats.get(id);
      if (!chat) return false;
      try {
        const { targetInfos } = await chat.pipe.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
        const target = targetInfos.find((t) => t.type === 'page');
        if (target) await chat.pipe.send('Target.activateTarget', { targetId: target.targetId });
      } catch {
        /* a window that is closing cannot be focused any more */
      }
      return true;
    },

    async closeAll() {
      await Promise.all([...chats.values()].map(({ child, pipe }) => endChromium(child, pipe, 2000)));
    },
  };
}
