import type { DesktopCapturer, Session, WebFrameMain } from 'electron';
import type { ScreenSource } from '../host/api.js';
import type { Logger } from '../host/log.js';

/**
 * The screen the page captures next. The page lists the screens and chooses one;
 * the display-media handler answers the page's capture request with it.
 */
export function createScreenChoice() {
  let listed: ScreenSource[] = [];
  let chosen: ScreenSource | null = null;
  return {
    /** Remembers the latest list; a choice no longer in it is dropped. */
    listed(list: ScreenSource[]): void {
      listed = list;
      if (chosen && !list.some((s) => s.id === chosen!.id)) chosen = null;
    },
    /** Chooses one of the listed screens; false for an id that was not listed. */
    choose(id: string): boolean {
      const s = listed.find((x) => x.id === id);
      if (!s) return false;
      chosen = s;
      return true;
    },
    current(): ScreenSource | null {
      return chosen;
    },
  };
}

export type ScreenChoice = ReturnType<typeof createScreenChoice>;

export async function listScreens(capturer: Pick<DesktopCapturer, 'getSources'>, choice: ScreenChoice): Promise<ScreenSource[]> {
  const sources = await capturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
  const list = sources.map((s) => ({ id: s.id, name: s.name }));
  choice.listed(list);
  return list;
}

/**
 * Answers the page's getDisplayMedia with the chosen screen (else the first one)
 * and the system's sound. Requests from any other frame are refused.
 */
export function installDisplayMedia(
  session: Pick<Session, 'setDisplayMediaRequestHandler'>,
  opts: {
    isPageFrame(frame: WebFrameMain | null): boolean;
    capturer: Pick<DesktopCapturer, 'getSources'>;
    choice: ScreenChoice;
    platform: string;
    log: Logger;
  },
): void {
  session.setDisplayMediaRequestHandler((request, callback) => {
    const pick = async (): Promise<ScreenSource | null> => {
      if (!opts.isPageFrame(request.frame) || !request.videoRequested) return null;
      const chosen = opts.choice.current();
      if (chosen) return chosen;
      const list = await listScreens(opts.capturer, opts.choice);
      return list[0] ?? null;
    };
    pick()
      .catch((e: unknown) => {
        opts.log.error('Screen capture: ' + String(e));
        return null;
      })
      .then((source) => {
        try {
          if (!source) callback(null);
          else if (request.audioRequested && opts.platform === 'win32') callback({ video: source, audio: 'loopback' });
          else callback({ video: source });
        } catch (e) {
          // The platform throws when the answer no longer fits the request.
          opts.log.error('Screen capture: ' + String(e));
        }
      });
  });
}
