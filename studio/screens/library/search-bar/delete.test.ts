/*
 * Follows DeleteFlow from the opening of its dialog to the end of the delete, and compares three
 * things: the posts sent, the order of the port calls and the files left on disk. The cases share
 * one temporary work folder, which files() empties and fills again, so a case that looks at the
 * disk must call it first. Which rows the backend refuses is chosen by number when the flow is
 * built.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInProcessHost, type InProcessHost } from '../../../../host/in-process';
import type { FormFields } from '../../../api/form';
import { API } from '../../../api/paths';
import { setHost } from '../../../platform/host';
import type { ListRow } from '../../../store/types';
import { DeleteFlow } from './delete';

// The delete alone: the backend's answers are given by the test, the local files
// are real ones in a work folder made here, removed through the in-process host.

let h: InProcessHost;
let work: string;
beforeAll(() => {
  h = createInProcessHost();
  setHost(h);
  work = mkdtempSync(path.join(os.tmpdir(), 'delete-flow-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  h.shutdown();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Wipes the whole work folder before writing, so nothing from an earlier case remains. Each file
 * holds its own name as content.
 */
function files(names: Record<string, string[]>) {
  rmSync(work, { recursive: true, force: true });
  for (const [folder, list] of Object.entries(names)) {
    mkdirSync(path.join(work, folder), { recursive: true });
    for (const name of list) writeFileSync(path.join(work, folder, name), name);
  }
}
/**
 * Maps each folder to its sorted file names, since the listing order is not something to rely on.
 * A folder that has been emptied still appears, with an empty list.
 */
const left = () => Object.fromEntries(readdirSync(work).map((f) => [f, readdirSync(path.join(work, f)).sort()]));

/** A delete whose posts the backend refuses for the rows numbered in `refused`. */
function deleting(refused: number[] = []) {
  const calls: string[] = [];
  const posts: Array<[string, FormFields]> = [];
  const flow = new DeleteFlow(
    {
      snack: (text) => void calls.push(`snack ${text}`),
      measureDisk: () => void calls.push('disk'),
      post: async (p, fields) => {
        posts.push([p, fields]);
        // Record rows are posted with rec_no and upload rows with upl_no; whichever is present is
        // matched against `refused`.
        const no = Number(fields.rec_no ?? fields.upl_no);
        return refused.includes(no) ? { ok: false, reason: 'the backend answered "fail"' } : { ok: true, answer: { data: 'success', jsonData: null } as never };
      },
      reload: () => void calls.push('reload'),
      untick: () => void calls.push('untick'),
    },
    work,
  );
  return { flow, calls, posts };
}

const record = (no: number, base: string): ListRow => ({ REC_NO: no, FILENAME: `${base}.mp4`, TITLE: `강의 ${no}` });

describe('the delete of the ticked rows', () => {
  it('refuses with nothing ticked and opens no dialog', () => {
    const { flow, calls } = deleting();
    flow.del([]);
    // The notice is the only call: with nothing ticked the disk is not measured either.
    expect(calls).toEqual(['snack 선택된 파일이 없습니다.']);
    expect(flow.state.onDelete).toBe(false);
  });

  it('on the record list removes the local files of the rows the backend let go, and names the others', async () => {
    files({
      beforeComplex: ['A_0012-cam.webm', 'A_0012-screen.webm', 'B_0012-cam.webm', 'C_0012-cam.webm'],
      complex: ['A_0012.mp4', 'B_0012.mp4'],
      preview: ['background.png'],
    });
    const { flow, calls, posts } = deleting([2]);
    const a = record(1, 'A_0012');
    // Record 1 is ticked twice, yet a single post is expected for it below.
    const idx = [a, a, record(2, 'B_0012')];
    flow.del(idx);
    expect(flow.state.onDelete).toBe(true);
    // a second "삭제" that reaches the button before the dialog has gone deletes nothing more
    await Promise.all([flow.submitDel({ idx, isRecord: true }), flow.submitDel({ idx, isRecord: true })]);
    // Four ticks' worth of input, three entries submitted twice, must come down to two posts: one
    // for record 1 and one for record 2.
    expect(posts).toEqual([
      [API.recordMasterUpdate, { rec_no: 1, prvt_tp: 'N' }],
      [API.recordMasterUpdate, { rec_no: 2, prvt_tp: 'N' }],
    ]);
    // Record 1 loses its two webm files and its mp4. Record 2 was refused and keeps both of its
    // files, while C was not ticked and the background belongs to no row.
    expect(left()).toEqual({ beforeComplex: ['B_0012-cam.webm', 'C_0012-cam.webm'], complex: ['B_0012.mp4'], preview: ['background.png'] });
    // The disk is measured twice here but once in the upload case, where no local file goes. The
    // refused row is named by its title, after the reload and the untick.
    expect(calls).toEqual(['disk', 'disk', 'reload', 'untick', 'snack 삭제하지 못했습니다: 강의 2. 다시 시도해 주세요.']);
    expect(flow.state.onDelete).toBe(false);
  });

  it('on the upload list lets the rows go on the backend and leaves the local files', async () => {
    files({ complex: ['A_0012.mp4'] });
    const { flow, calls, posts } = deleting();
    const idx = [{ UPL_NO: 44, FILENAME: 'A_0012.mp4', TITLE: '강의' }];
    flow.del(idx);
    await flow.submitDel({ idx, isRecord: false });
    expect(posts).toEqual([[API.uploadMasterUpdate, { upl_no: 44, prvt_tp: 'N' }]]);
    // The name matches the deleted row exactly, so the file stays because of `isRecord: false` and
    // not for want of a match.
    expect(existsSync(path.join(work, 'complex', 'A_0012.mp4'))).toBe(true);
    expect(calls).toEqual(['disk', 'reload', 'untick']);
  });
});
