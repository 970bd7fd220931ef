/*
 * Checks that `JobNotice` picks its outlet from `shown()` at the moment of each call, by flipping
 * one flag between calls on the same instance.
 */
import { describe, expect, it } from 'vitest';
import { JobNotice } from './notice';

describe('the end of a job', () => {
  it('shows in the dialog while the screen shows; once it has gone only a warning reaches the notice bar', () => {
    const snacks: string[] = [];
    let shown = true;
    const notice = new JobNotice({ shown: () => shown, snack: (t) => void snacks.push(t) });
    notice.tell('내보내기 완료', '자막을 내보냈습니다: /x/a.vtt', false);
    expect(notice.state).toEqual({ open: true, title: '내보내기 완료', text: '자막을 내보냈습니다: /x/a.vtt', warning: false });
    notice.closeNotice();
    expect(notice.state.open).toBe(false);

    shown = false;
    notice.tell('내보내기 완료', '자막을 내보냈습니다: /x/a.vtt', false);
    notice.tell('저장 실패', '자막 파일을 올리지 못했습니다 (refused).', true);
    // Of the two calls only the warning arrives, as its text without the title; the success
    // message is dropped.
    expect(snacks).toEqual(['자막 파일을 올리지 못했습니다 (refused).']);
    expect(notice.state.open).toBe(false);
  });
});
