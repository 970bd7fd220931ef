import type { HostApi } from '../host/api';
import { errorText } from './api/post';
import { ACCENT, ALERT } from './styles/colours';

// What the lecturer sees when the studio could not start (the host could not be
// reached, the bridge refused, the host did not answer): the reason and a retry,
// instead of an empty window. Plain DOM: the component kit may be what failed.

export const START_FAILED_TITLE = '스튜디오를 시작하지 못했습니다.';
export const START_FAILED_HINT = '다시 시도해도 같으면 스튜디오를 닫고 다시 실행해 주세요. 문제가 계속되면 고객센터로 문의 바랍니다.';

export function startFailureReason(error: unknown): string {
  return errorText(error) || 'Unknown error';
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string, css: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  el.style.cssText = css;
  return el;
}

/**
 * Replaces the page's mount point by the start-failure screen. When a host was
 * reached, its close request is answered by quitting: nothing runs that could be lost,
 * and no exit dialog exists to answer it.
 */
export function showStartFailure(root: HTMLElement, error: unknown, h: HostApi | null, reload: () => void = () => location.reload()): void {
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;height:100vh;padding:40px;text-align:center;font-family:sans-serif;color:#333;background:#f4f7f9;box-sizing:border-box';
  const title = part('h1', 'start-failure__title', START_FAILED_TITLE, 'font-size:22px;margin:0');
  const reason = part('p', 'start-failure__reason', startFailureReason(error), `font-size:14px;color:${ALERT};margin:0;max-width:800px;word-break:break-word`);
  const hint = part('p', 'start-failure__hint', START_FAILED_HINT, 'font-size:13px;margin:0');
  const retry = part(
    'button',
    'start-failure__retry',
    '다시 시도',
    `width:120px;height:40px;border:0;border-radius:4px;background:${ACCENT};color:#fff;font-size:14px;cursor:pointer`,
  );
  retry.type = 'button';
  retry.addEventListener('click', () => reload());
  box.append(title, reason, hint, retry);
  root.replaceChildren(box);
  if (h) {
    try {
      h.on('closeRequest', () => {
        void h.quit().catch(() => {});
      });
    } catch {
      /* a host that cannot even listen: the shell's own close rule applies */
    }
  }
}
