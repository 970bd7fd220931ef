/*
 * Runs `SaveFlow` against ports that succeed at once, except the upload, which waits for the test,
 * and the registration, whose answer each test chooses. A test starts a save without awaiting it,
 * waits for the upload to be held, resolves it and then awaits the save. The outcome is read from
 * `ends`, which records successes and messages in one sequence, and from `canSave` and
 * `state.saving`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListRow } from '../../store/types';
import { SaveFlow, type SavePorts } from './save';

// The save's sequencing with its uploads held: what a second press does while
// one runs, and how the end reaches the screen. The real steps run in the page
// test (SubtitleEditor.test.ts) against the local backend and storage.

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const info = { UPL_NO: 42, FILENAME: 'a.mp4', BUCKET: 'demo0012', QUALITY: 'FHD' } as unknown as ListRow;
const track = { name: 'ko', value: 'a_ko.vtt', langname: '한국어' };
/**
 * A save that may run: track loaded, no burn-in. Each test overrides only what it is about.
 */
const input = (over: { loaded?: boolean; burnIn?: boolean } = {}) => ({
  workFolder: '/work',
  track,
  info,
  userBucket: 'demo0012',
  cues: [{ start: '00:00:01.00', end: '00:00:03.00', text: '하나' }],
  burnIn: false,
  loaded: true,
  ...over,
});

function saving(refused: string | null = null) {
  // One resolver per upload started, so the length counts uploads; calling one with null ends that
  // upload without an error.
  const uploads: Array<(err: Error | null) => void> = [];
  const ends: string[] = [];
  const ports: SavePorts = {
    writeText: async () => {},
    mediaBucket: async () => 'media',
    upload: () => new Promise((resolve) => uploads.push(resolve)),
    createSubtitle: async () => refused,
    complexSubtitle: async () => null,
    saved: () => void ends.push('saved'),
    tell: (title, text) => void ends.push(`${title}: ${text}`),
  };
  return { flow: new SaveFlow(ports), uploads, ends };
}

describe('a save', () => {
  it('holds both buttons while it runs: a second press starts nothing, and the end frees them', async () => {
    const s = saving();
    const first = s.flow.saveSubtitle(input());
    // Checked before anything is awaited: the flag has to be set synchronously, or a quick second
    // press could slip in.
    expect(s.flow.state.saving).toBe(true);
    expect(s.flow.canSave(true)).toBe(false);
    await vi.waitFor(() => expect(s.uploads).toHaveLength(1));
    // Awaited while the first upload is still held, so the second call has to return by itself
    // instead of queueing behind it. Asking for a burn-in makes it the other button's press.
    await s.flow.saveSubtitle(input({ burnIn: true }));
    expect(s.uploads).toHaveLength(1);
    s.uploads[0]!(null);
    await first;
    expect(s.ends).toEqual(['saved']);
    expect(s.flow.state.saving).toBe(false);
    expect(s.flow.canSave(true)).toBe(true);
  });

  it('does nothing before the track has loaded', async () => {
    const s = saving();
    expect(s.flow.canSave(false)).toBe(false);
    // Called directly as well, because the flow itself must refuse an unloaded track and not rely
    // on a disabled button.
    await s.flow.saveSubtitle(input({ loaded: false }));
    expect(s.uploads).toHaveLength(0);
    expect(s.ends).toEqual([]);
  });

  it('a refused registration is told, the screen stays, and the button can be pressed again', async () => {
    const s = saving('HTTP 500');
    const run = s.flow.saveSubtitle(input());
    await vi.waitFor(() => expect(s.uploads).toHaveLength(1));
    s.uploads[0]!(null);
    await run;
    // The upload succeeded and only the registration was refused. The single entry shows that
    // "saved" was not reported, and the port's answer appears in brackets as the reason.
    expect(s.ends).toEqual(['저장 실패: 자막 등록이 처리되지 않았습니다 (HTTP 500). 편집한 내용은 그대로 있습니다. 다시 시도해 주세요.']);
    expect(s.flow.canSave(true)).toBe(true);
  });
});
