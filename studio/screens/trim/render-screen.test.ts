/*
 * Runs the trim editor from mount to save against a local backend, an in-process host and real
 * FFmpeg on short generated media, then judges it by what it leaves behind: dialogs in the
 * document, lines in the host's log, forms the backend received and files in the work folder. A
 * test opens the editor, edits its sections, starts a render and waits for its end; the output
 * names are then read from the logged command lines, so they exist only after the steps have run.
 * Backend, host and work folder are shared by the tests. Log and received requests are emptied
 * after each test, the folder is not, so file checks compare with a listing taken earlier in the
 * same test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { startBackend, createFixture, type RunningBackend } from '../../../dev/backend/index';
import { makeCamWebm, makeCompositionMp4, makeScreenWebm, makeWorkFolder, removeWorkFolder } from '../../../dev/fixtures/media';
import { createInProcessHost } from '../../../host/in-process';
import { setHost } from '../../platform/host';
import type { AxiosInstance } from 'axios';
import { studioParts, testAccount } from '../../testing/studio-parts';
import { testKit } from '../../testing/component-kit';
import TrimEditor from './TrimEditor.vue';

// The render's failure, cancel and save paths of the trim editor, with the
// studio's FFmpeg on tiny media in a real work folder and the local backend.
// happy-dom plays no media: each test hands the player the composition's length.

const h = createInProcessHost({});
/**
 * The cast reaches the array behind the host's log. This constant keeps one reference to it, so
 * the clean-up empties it in place instead of assigning a new array.
 */
const lines = (h.log as unknown as { lines: string[] }).lines;
let backend: RunningBackend;
let work: string;
let consoleLog: ReturnType<typeof vi.spyOn>;
const mounted: VueWrapper[] = [];
/**
 * Length of the generated media and the default length given to the player. The time texts further
 * down, such as "00:00:03.00" in ALL_CUT, are written out by hand and have to follow a change
 * here.
 */
const SECONDS = 3;
/**
 * Base names shared by a record's media: the composition is "complex/<base>.mp4", while the screen
 * and cam captures are made in "beforeComplex" under the same base.
 */
const SOURCE_106 = '20240212093000_0012';
const SOURCE_105 = '20240205133000_0012';
/**
 * Not made during set-up: the tests that need this file write it themselves, since a successful
 * save may delete it.
 */
const EARLIER_105 = '20240206101010_0012.mp4';
// an HD record whose screen capture lost its second half
const SOURCE_111 = '20240318100000_0012';

beforeAll(async () => {
  work = await makeWorkFolder('trim-render-');
  backend = await startBackend();
  setHost(h);
  studioParts({ base: backend.url, workFolder: work });
  // The spy silences the console and also records it: killed() and the test of a composition that
  // has not loaded read its calls.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  const complex = `${work}/complex`;
  const before = `${work}/beforeComplex`;
  const small = { width: 320, height: 180 };
  // The media are made once for the whole run and side by side, which works because no two calls
  // write the same file.
  await Promise.all([
    ...[SOURCE_106, SOURCE_105].flatMap((base) => [
      makeCompositionMp4(complex, `${base}.mp4`, SECONDS, small),
      makeScreenWebm(before, base, SECONDS, small),
      makeCamWebm(before, base, SECONDS, small),
    ]),
    makeCompositionMp4(complex, `${SOURCE_111}.mp4`, 4, { width: 1280, height: 720, fps: 30 }),
    makeScreenWebm(before, SOURCE_111, 4, small).then((file) => {
      // Keeping the first half of the bytes leaves a capture that FFmpeg can still open but whose
      // picture stops early. Both stages then exit with 0, so the loss shows up only when the
      // result is measured.
      const bytes = readFileSync(file);
      writeFileSync(file, bytes.subarray(0, bytes.length / 2));
    }),
    makeCamWebm(before, SOURCE_111, 4, small),
  ]);
}, 30_000);
// The folder is removed last, after the host and the backend that work with it have been closed.
afterAll(async () => {
  vi.restoreAllMocks();
  h.shutdown();
  await backend.close();
  await removeWorkFolder(work);
});
// Unmounting comes first, while the document is still whole, because leaving the editor is what
// makes it drop an unsaved render. The body is cleared as well, since dialogs are looked up in the
// document and a leftover one would satisfy the next test's search.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  backend.received.length = 0;
  lines.length = 0;
  consoleLog.mockClear();
});

/**
 * The values double as the suffix of the button class that edit() clicks.
 */
type Kind = 'complex' | 'screen' | 'cam' | 'cut';

/** The dialogs on show. */
const shown = () => [...document.querySelectorAll<HTMLElement>('.v-overlay--active .studio-dialog')];
/**
 * Gives the first active dialog containing the text, or undefined, which lets waits retry with
 * toBeDefined().
 */
const dialogWith = (text: string) => shown().find((d) => d.textContent?.includes(text));
/**
 * Fragments of dialog text that tell the dialogs apart. FAILED is shown inside the progress
 * dialog, so after a failure both PROGRESS and FAILED match the same one.
 */
const CONFIRM = '편집결과물 생성에';
const PROGRESS = '진행 상태';
const PREVIEW = '편집완료';
const FAILED = '미리보기를 만들지 못했습니다.';

/** A button of the dialog on show that says `text`, pressed as soon as the dialog is there. */
async function pressIn(text: string, button: 'submit' | 'cancel', times = 1): Promise<void> {
  await vi.waitFor(() => expect(dialogWith(text)).toBeDefined());
  // The button is looked up once and the clicks follow without an await between them. Vue
  // re-renders in a later microtask, so a second click arrives before the page could disable the
  // button or close the dialog; the double-press tests depend on that.
  const el = dialogWith(text)!.querySelector<HTMLButtonElement>(`.studio-dialog__${button}`)!;
  for (let i = 0; i < times; i++) el.click();
}

/** "편집결과보기", then "확인" of its question (`times` presses back to back): the render starts. */
async function startRender(w: VueWrapper, times = 1): Promise<void> {
  await w.find('.trim-actions__render').trigger('click');
  await pressIn(CONFIRM, 'submit', times);
}

/** Waits for the render's end: its preview on show, or its failure in the progress dialog. */
async function rendered(): Promise<'preview' | 'failed'> {
  // The long timeout leaves room for two real FFmpeg runs. A missing dialog makes the expectation
  // throw, and waitFor then tries again every 20 ms.
  await vi.waitFor(() => expect(dialogWith(PREVIEW) ?? dialogWith(FAILED)).toBeDefined(), { timeout: 20_000, interval: 20 });
  await flushPromises();
  return dialogWith(PREVIEW) ? 'preview' : 'failed';
}

/** Each section typed into the bound fields and applied with its kind's button, in turn. */
async function edit(w: VueWrapper, sections: ReadonlyArray<[start: string, end: string, kind: Kind]>): Promise<void> {
  // Awaiting every step lets the bound fields reach the component before the kind button applies
  // them. Sections go in one after another, each on top of the list the previous one left.
  for (const [start, end, kind] of sections) {
    await w.find('.trim-bound--start input').setValue(start);
    await w.find('.trim-bound--end input').setValue(end);
    await w.find(`.trim-kinds__button--${kind}`).trigger('click');
  }
}

/**
 * Without a bar in the document this is NaN, not 0, so a missing progress dialog cannot pass for a
 * bar standing at zero.
 */
const progressValue = () => Number(document.querySelector('.trim-progress')?.getAttribute('aria-valuenow'));
const durationText = (w: VueWrapper) => w.find('.trim-timeline__duration').text();
/**
 * An absent element reads as an empty string, so a waiting toMatch simply fails and is tried
 * again.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';

/** The page's requests under way, counted at its client. */
function requestsOf(http: AxiosInstance): () => number {
  // Counts up when a request leaves and down on an answer or an error. The error is rejected again
  // so that the page still sees its failure. Requests sent before the interceptors are installed
  // are not counted, which is why openEditor calls this before mounting.
  let open = 0;
  const done = () => open--;
  http.interceptors.request.use((config) => (open++, config));
  http.interceptors.response.use(
    (answer) => (done(), answer),
    (error: unknown) => (done(), Promise.reject(error)),
  );
  return () => open;
}

/**
 * Opens a record's editor as a signed-in user. Store, router and client are built anew for each
 * call, while the backend's records live on: a file name stored by an earlier save stays, as only
 * the edit list is reset. The "2" in the route comes back as the list page "/stack/record/2" after
 * a save. A length of null leaves the composition unloaded.
 */
async function openEditor(recNo: number, length: number | null = SECONDS) {
  const parts = studioParts({ kit: testKit(), base: backend.url, workFolder: work });
  const requests = requestsOf(parts.http);
  // each test edits its list from the whole composition: no stored one (an earlier test's save may have stored one)
  const record = backend.state.records.find((r) => r.REC_NO === recNo);
  if (record) Object.assign(record, { CROP_NO: null, CROP_SECTION: null });
  parts.store.commit('users/SET_USER', testAccount(structuredClone(createFixture().users[0]!.account)));
  await parts.router.push(`/edit/${recNo}/2`);
  const w = mount(TrimEditor, { global: parts.global as never, attachTo: document.body });
  mounted.push(w);
  await vi.waitFor(() => expect(parts.store.state.lists.isLoading).toBe(false), { timeout: 5000 });
  await flushPromises();
  const video = w.find('.trim-editor__player video').element as HTMLVideoElement;
  if (length !== null) {
    // A media element's duration is a read-only accessor on its prototype, so an own property is
    // defined over it. It must be in place before the event, whose handling reads the length.
    Object.defineProperty(video, 'duration', { value: length, configurable: true });
    video.dispatchEvent(new Event('loadedmetadata'));
    await flushPromises();
  }
  /** Resolves once the page has no request under way: what it was going to send has been answered. */
  const idle = async () => {
    // Flushing first lets requests that are about to be sent be counted. Otherwise a count of zero
    // could be seen before they have left.
    await flushPromises();
    await vi.waitFor(() => expect(requests()).toBe(0));
  };
  return { w, parts, idle };
}

/**
 * One entry per request, each a list of name and value pairs in the order sent, so toEqual checks
 * the number of posts and the field order too.
 */
const posted = (path: string) => backend.received.filter((r) => r.path === path).map((r) => r.fields);
/** The files of "complex" now. */
const complexFiles = () => readdirSync(`${work}/complex`).sort();
const logged = (text: string) => lines.filter((l) => l.includes(text));
/** The file a step's last command line writes in "complex". */
const outputOf = (step: string) => /complex\/([^/\s]+\.mp4)\s*$/.exec(logged(`FFMPEG Command::${step} `).at(-1) ?? '')?.[1] ?? '';
/** The last render's intermediate and final file. */
const outputs = () => [outputOf('Trimming'), outputOf('renderingFfmpeg')] as const;
const killed = () => consoleLog.mock.calls.filter((c: unknown[]) => String(c[0]).startsWith('FFMPEG KILL::'));

/**
 * Against the 3 s composition these leave 0 s, 2 s and 2 s.
 */
const ALL_CUT: Array<[string, string, Kind]> = [['00:00:00.00', '00:00:03.00', 'cut']];
const CUT_MIDDLE: Array<[string, string, Kind]> = [['00:00:01.00', '00:00:02.00', 'cut']];
const CUT_FIRST: Array<[string, string, Kind]> = [['00:00:00.00', '00:00:01.00', 'cut']];

describe('trim render', () => {
  it('a stage that fails keeps the progress dialog; its cancel closes it and kills nothing', async () => {
    const { w, parts } = await openEditor(106);
    await edit(w, ALL_CUT);
    await startRender(w);
    // nothing to join: the step fails
    expect(await rendered()).toBe('failed');
    expect(logged('FFMPEG ERROR::Trimming ')).toHaveLength(1);
    // The code may be negative, hence the optional minus. Zero is ruled out by the next
    // expectation, as runStage writes this line just for a code other than 0.
    expect(logged('FFMPEG ERROR::Trimming ')[0]).toMatch(/^\[error\] FFMPEG ERROR::Trimming -?\d+$/);
    expect(logged('FFMPEG ERROR::Trimming ')[0]).not.toMatch(/ 0$/);
    expect(logged('FFMPEG START::renderingFfmpeg')).toEqual([]);
    expect(shown().map((d) => d.textContent?.includes(PROGRESS))).toEqual([true]);
    // With everything cut the expected length is 0, for which stageProgress has no value, so the
    // bar never leaves 0.
    expect([progressValue(), durationText(w)]).toEqual([0, '00:00:00.00']);
    await pressIn(PROGRESS, 'cancel');
    await flushPromises();
    // The step had already ended by itself, so the cancel finds no process and no kill line is
    // written.
    expect([shown(), killed()]).toEqual([[], []]);
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
  });

  it('a cancel before the trimming has even started starts nothing', async () => {
    const { w } = await openEditor(106);
    await startRender(w);
    // the progress dialog is up before the output name is known (that asks the host)
    await nextTick();
    await nextTick();
    // Clicked directly after two ticks: flushPromises or a polling wait could let the host answer
    // with the output name first, and the cancel would then come too late for this case.
    dialogWith(PROGRESS)!.querySelector<HTMLButtonElement>('.studio-dialog__cancel')!.click();
    await flushPromises();
    expect(shown()).toEqual([]);
    // a render after it runs to its end, long after the cancelled one had its name: only that one started
    await startRender(w);
    expect(await rendered()).toBe('preview');
    // Two renders were confirmed within this test and the log holds both, so a single start line
    // proves that the cancelled one never reached FFmpeg.
    expect(logged('FFMPEG START::Trimming')).toHaveLength(1);
    await pressIn(PREVIEW, 'cancel');
  });

  it('renders into two new names, and the next render takes two more', async () => {
    const { w } = await openEditor(106);
    await edit(w, CUT_MIDDLE);
    await startRender(w);
    expect(await rendered()).toBe('preview');
    expect(shown()).toHaveLength(1);
    // 3 s less the cut from 1 to 2 s is 2 s, and 100 is the end of the second stage's band.
    expect([progressValue(), durationText(w)]).toEqual([100, '00:00:02.00']);
    // "Trimming" is also the beginning of "Trimming Re", so this filter catches both stages, in
    // the order they ended. Searching for "Trimming Re" finds the re-encode alone.
    expect(logged('FFMPEG SUCCESS::Trimming')).toEqual(['[info] FFMPEG SUCCESS::Trimming', '[info] FFMPEG SUCCESS::Trimming Re']);
    const first = outputs();
    expect(new Set(first).size).toBe(2);
    // The preview plays the final file, the second of the pair, not the intermediate.
    expect(document.querySelector('.trim-preview__player video')!.getAttribute('src')).toBe(h.fileUrl(`${work}/complex/${first[1]}`));
    await pressIn(PREVIEW, 'cancel');
    await startRender(w);
    expect(await rendered()).toBe('preview');
    const second = outputs();
    // Four distinct names: the second render reuses neither the intermediate nor the final name of
    // the first.
    expect(new Set([...first, ...second]).size).toBe(4);
    // "계속편집" took the first render's files along
    await vi.waitFor(() => expect(first.map((n) => existsSync(`${work}/complex/${n}`))).toEqual([false, false]));
    expect(second.map((n) => existsSync(`${work}/complex/${n}`))).toEqual([true, true]);
    await pressIn(PREVIEW, 'cancel');
  });

  it('measures the result: a screen capture that lost its second half fails the render with the reason', async () => {
    const { w, parts } = await openEditor(111, 4);
    const files = complexFiles();
    // One second of the composition followed by the screen capture from 1 to 4 s, which reaches
    // into the half that is gone.
    await edit(w, [['00:00:01.00', '00:00:04.00', 'screen']]);
    await startRender(w);
    expect(await rendered()).toBe('failed');
    // The re-encode succeeded, so the failure comes from measuring the result and not from an exit
    // code.
    expect(logged('FFMPEG SUCCESS::Trimming Re')).toHaveLength(1);
    const failure = text('.trim-progress__failure');
    // Where the picture ends depends on the encoded data, so the seconds are left open. The
    // expected end is bound to 4.0x s, since nothing was cut.
    expect(failure).toMatch(/^편집결과의 화면이 00:00:0\d\.\d\d에서 끝납니다 \(예상 00:00:04\.0\d\)\. 녹화 파일이 손상되었을 수 있습니다\.$/);
    expect(logged('FFMPEG ERROR::Trimming length')).toHaveLength(1);
    // nothing of the failed render is left, and nothing was posted
    await vi.waitFor(() => expect(complexFiles()).toEqual(files));
    await pressIn(PROGRESS, 'cancel');
    await flushPromises();
    expect([shown(), posted('/record/cropInsert'), parts.router.currentRoute.value.path]).toEqual([[], [], '/edit/111/2']);
  });
});

describe('a render that is not saved leaves no file behind', () => {
  it.each([
    ['cancelled as it starts', 'cancel-at-once'],
    ['cancelled once the trimming has written', 'cancel-later'],
    ['dismissed with "계속편집"', 'dismiss'],
    ['left during the render', 'leave-running'],
    ['left with its preview open', 'leave-preview'],
  ])('%s', async (_n, how) => {
    const { w } = await openEditor(106);
    // Taken after opening and before rendering: whichever way the render is abandoned, the folder
    // has to come back to exactly this listing.
    const files = complexFiles();
    await edit(w, CUT_MIDDLE);
    await startRender(w);
    if (how === 'cancel-at-once') await pressIn(PROGRESS, 'cancel');
    if (how === 'cancel-later') {
      // Polled every 5 ms because such small media render quickly, and the cancel needs the
      // progress dialog to be still on show.
      await vi.waitFor(() => expect(complexFiles().length).toBeGreaterThan(files.length), { interval: 5 });
      await pressIn(PROGRESS, 'cancel');
    }
    if (how === 'leave-running') w.unmount();
    if (how === 'dismiss' || how === 'leave-preview') {
      expect(await rendered()).toBe('preview');
      // A finished render adds two files, the intermediate and the final one.
      expect(complexFiles()).toHaveLength(files.length + 2);
      if (how === 'dismiss') await pressIn(PREVIEW, 'cancel');
      else w.unmount();
    }
    // Waited for, because the files go some time after the dialog or the editor has closed.
    await vi.waitFor(() => expect(complexFiles()).toEqual(files));
  });
});

describe('trim save', () => {
  it('a later save deletes the earlier result and the intermediate, keeps the source, posts both forms', async () => {
    writeFileSync(`${work}/complex/${EARLIER_105}`, 'an earlier result');
    const { w, parts } = await openEditor(105);
    await edit(w, [
      ['00:00:00.00', '00:00:00.50', 'cut'],
      ['00:00:00.50', '00:00:03.00', 'complex'],
    ]);
    // What the two edits should become in the posted form: times as plain seconds, in timeline
    // order and without gaps from 0 to 3.
    const list = [
      { kind: 'cut', startTime: 0, endTime: 0.5 },
      { kind: 'complex', startTime: 0.5, endTime: SECONDS },
    ];
    await startRender(w);
    expect(await rendered()).toBe('preview');
    // Despite the names, newName is the intermediate file from the trimming and lastName is the
    // result that the record will point to.
    const [newName, lastName] = outputs();
    await pressIn(PREVIEW, 'submit');
    // The route, the second post and the two deletions finish at different moments, so each gets
    // its own wait instead of being read once after the first.
    await vi.waitFor(() => expect(parts.router.currentRoute.value.path).toBe('/stack/record/2'));
    await vi.waitFor(() => expect(posted('/record/infoUpdate')).toHaveLength(1));
    await vi.waitFor(() => expect(existsSync(`${work}/complex/${EARLIER_105}`)).toBe(false));
    await vi.waitFor(() => expect(existsSync(`${work}/complex/${newName}`)).toBe(false));
    expect(existsSync(`${work}/complex/${SOURCE_105}.mp4`)).toBe(true);
    const size = String(await h.fileSize(`${work}/complex/${lastName}`));
    // the save stores the length measured, to the hundredth
    const duration = posted('/record/infoUpdate')[0]![1]![1];
    // 3 s less 0.5 s is 2.5 s. The measured length can differ by a few frames, so up to 0.1 s is
    // allowed.
    expect(Math.abs(Number(duration) - 2.5)).toBeLessThan(0.1);
    expect(Math.round(Number(duration) * 100)).toBe(Number(duration) * 100);
    expect(posted('/record/cropInsert')).toEqual([
      [
        ['rec_no', '105'],
        ['section', JSON.stringify(list)],
        ['duration', duration],
        ['size', size],
        ['file_name', lastName],
      ],
    ]);
    expect(posted('/record/infoUpdate')).toEqual([
      [
        ['rec_no', '105'],
        ['duration', duration],
        ['size', size],
        ['file_name', lastName],
      ],
    ]);
  });

  it('a result that cannot be read is not saved: nothing deleted, nothing posted', async () => {
    const { w, parts, idle } = await openEditor(106);
    await startRender(w);
    expect(await rendered()).toBe('preview');
    const [newName, lastName] = outputs();
    // Removes the result while its preview is open, so the save meets a file it cannot read before
    // it has posted anything.
    rmSync(`${work}/complex/${lastName}`);
    await pressIn(PREVIEW, 'submit');
    await vi.waitFor(() => expect(text('.trim-preview__failure')).toMatch(/^저장하지 못했습니다: 편집결과 파일을 읽을 수 없습니다\./));
    // Without this wait a late post or deletion would slip past the checks below.
    await idle();
    expect(existsSync(`${work}/complex/${newName}`)).toBe(true);
    expect([posted('/record/cropInsert'), posted('/record/infoUpdate')]).toEqual([[], []]);
    expect(dialogWith(PREVIEW)).toBeDefined();
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
    await pressIn(PREVIEW, 'cancel');
  });
});

describe('a save that fails', () => {
  // what a failed answer is: refused, not JSON, no answer, or "fail" (the record is gone)
  it.each([
    ['cropInsert refused', '/record/cropInsert', 'status500'],
    ['infoUpdate refused', '/record/infoUpdate', 'status500'],
    ['cropInsert answered with a page', '/record/cropInsert', 'notJson'],
    ['infoUpdate without an answer', '/record/infoUpdate', 'hangup'],
    ['both answered "fail"', '', 'gone'],
  ] as const)('%s: the lecturer stays with the render and the failure, nothing goes, the save can be pressed again', async (_n, path, kind) => {
    writeFileSync(`${work}/complex/${EARLIER_105}`, 'an earlier result');
    const { w, parts, idle } = await openEditor(105);
    await edit(w, CUT_FIRST);
    await startRender(w);
    expect(await rendered()).toBe('preview');
    const [newName, lastName] = outputs();
    const files = complexFiles();
    const records = backend.state.records;
    const record = records.find((r) => r.REC_NO === 105)!;
    // The values are copied because the backend changes the record object in place when the save
    // goes through.
    const was = { FILENAME: record.FILENAME, DURATION: record.DURATION };
    // Taking the record out of the backend's state makes both posts answer "fail". The object is
    // kept so that it can be put back before the second press.
    if (kind === 'gone') records.splice(records.indexOf(record), 1);
    else backend.failNext(path, kind);
    await pressIn(PREVIEW, 'submit');
    await vi.waitFor(() => expect(text('.trim-preview__failure')).toMatch(/^저장하지 못했습니다: .+\. 다시 시도해 주세요\.$/));
    await idle();
    expect(parts.router.currentRoute.value.path).toBe('/edit/105/2');
    // The button has to be enabled again, or the failed save could not be repeated from the open
    // preview.
    expect(dialogWith(PREVIEW)!.querySelector('.studio-dialog__submit')!.hasAttribute('disabled')).toBe(false);
    expect(complexFiles()).toEqual(files);
    if (kind === 'gone') records.push(record);
    // once a failed post goes through, the other is not sent again
    const sent = backend.received.length;
    await pressIn(PREVIEW, 'submit');
    await vi.waitFor(() => expect(parts.router.currentRoute.value.path).toBe('/stack/record/2'));
    await idle();
    const again = backend.received.slice(sent).map((r) => r.path);
    // An empty path is the row where both posts failed, so both are repeated; in the other rows
    // just the failed one is. Sorting removes the order of arrival from the comparison.
    expect(again.sort()).toEqual(path ? [path] : ['/record/cropInsert', '/record/infoUpdate']);
    expect(record.FILENAME).toBe(lastName);
    expect(record.FILENAME).not.toBe(was.FILENAME);
    // saved: the record's earlier file and the intermediate go
    await vi.waitFor(() => expect(complexFiles()).toEqual(files.filter((f) => f !== was.FILENAME && f !== newName)));
  });

  it("a save left while its posts are under way and then failed takes the render along, not the record's file", async () => {
    const { w } = await openEditor(106);
    const files = complexFiles();
    await edit(w, CUT_FIRST);
    await startRender(w);
    expect(await rendered()).toBe('preview');
    // Both posts have to fail: had one stored the new name, the record could point to the render
    // being removed.
    backend.failNext('/record/cropInsert');
    backend.failNext('/record/infoUpdate');
    await pressIn(PREVIEW, 'submit');
    // No await on an answer lies between the press and the unmount, so the editor goes while its
    // save is unfinished.
    w.unmount();
    await vi.waitFor(() => expect(complexFiles()).toEqual(files));
  });
});

describe('a save starts once until it has ended', () => {
  it.each([
    ['"편집완료"', 'save'],
    ['"임시저장"', 'temporary'],
    ['"확인" of the render', 'render'],
  ])('%s pressed twice back to back', async (_n, which) => {
    const { w, parts, idle } = await openEditor(106);
    await edit(w, CUT_FIRST);
    if (which === 'render') {
      await startRender(w, 2);
      expect(await rendered()).toBe('preview');
      // Two presses of the question's button must lead to one run of each stage, not two renders
      // side by side.
      expect(logged('FFMPEG START::Trimming')).toHaveLength(1);
      expect(logged('FFMPEG START::renderingFfmpeg')).toHaveLength(1);
      await pressIn(PREVIEW, 'cancel');
      return;
    }
    if (which === 'save') {
      await startRender(w);
      expect(await rendered()).toBe('preview');
      await pressIn(PREVIEW, 'submit', 2);
    } else {
      const button = w.find('.trim-actions__temporary').element as HTMLButtonElement;
      // Two native clicks in the same tick, so the second comes before any re-render.
      button.click();
      button.click();
    }
    await vi.waitFor(() => expect(parts.router.currentRoute.value.path).toBe('/stack/record/2'));
    await idle();
    expect(posted('/record/cropInsert')).toHaveLength(1);
    // A temporary save stores the edit list through cropInsert and never sends infoUpdate.
    expect(posted('/record/infoUpdate')).toHaveLength(which === 'save' ? 1 : 0);
  });
});

describe('temporary save', () => {
  it('a failed answer keeps the lecturer in the editor with the failure; the next press saves', async () => {
    const { w, parts } = await openEditor(106);
    backend.failNext('/record/cropInsert', 'hangup');
    await w.find('.trim-actions__temporary').trigger('click');
    await vi.waitFor(() => expect(w.find('.trim-editor__notice').exists()).toBe(true));
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
    expect(w.find('.trim-editor__notice').text()).toMatch(/^임시저장하지 못했습니다: 서버에 연결할 수 없거나 서버가 응답하지 않습니다\. 다시 시도해 주세요\.$/);
    await w.find('.trim-actions__temporary').trigger('click');
    await vi.waitFor(() => expect(parts.router.currentRoute.value.path).toBe('/stack/record/2'));
    // The backend also records the request it hung up on, so the failed attempt and the repeat
    // make two.
    expect(posted('/record/cropInsert')).toHaveLength(2);
  });

  it('"뒤로" returns to the list page and posts nothing', async () => {
    const { w, parts, idle } = await openEditor(106);
    await edit(w, CUT_FIRST);
    await w.find('.trim-actions__back').trigger('click');
    await vi.waitFor(() => expect(parts.router.currentRoute.value.fullPath).toBe('/stack/record/2'));
    await idle();
    // Reading the record is the one request allowed; the edit made before leaving is dropped.
    expect(backend.received.filter((r) => r.path !== '/record/get')).toEqual([]);
  });

  it('waits for the composition: before its length is known nothing replaces the stored list', async () => {
    const { w, parts, idle } = await openEditor(106, null);
    await w.find('.trim-actions__temporary').trigger('click');
    // This line shows that the press was handled. Without waiting for it, the empty list of posts
    // would prove nothing.
    await vi.waitFor(() => expect(consoleLog).toHaveBeenCalledWith('TRIM:: the composition has not loaded yet'));
    await idle();
    expect(posted('/record/cropInsert')).toEqual([]);
    expect(parts.router.currentRoute.value.path).toBe('/edit/106/2');
  });

  it.each([
    ['before any render: the media length', false, 3.25, '3.25'],
    ['after a dismissed render: its expected length', true, SECONDS, '1.75'],
  ])('%s', async (_name, render, length, duration) => {
    // The player is given 3.25 s in the first row although the file is 3 s long: the editor works
    // with the length the player reports.
    const { w, parts } = await openEditor(106, length);
    // Before a render the posted duration ignores the cut and stays 3.25. After a dismissed one it
    // is 3 less the 1.25 s cut, so 1.75.
    await edit(w, [['00:00:01.25', '00:00:02.50', 'cut']]);
    const list = [
      { kind: 'complex', startTime: 0, endTime: 1.25 },
      { kind: 'cut', startTime: 1.25, endTime: 2.5 },
      { kind: 'complex', startTime: 2.5, endTime: length },
    ];
    if (render) {
      await startRender(w);
      expect(await rendered()).toBe('preview');
      await pressIn(PREVIEW, 'cancel');
    }
    // The render row has already logged FFmpeg lines, so only those written from here on can show
    // whether the save itself ran a step.
    const written = lines.length;
    await w.find('.trim-actions__temporary').trigger('click');
    await vi.waitFor(() => expect(parts.router.currentRoute.value.path).toBe('/stack/record/2'));
    await vi.waitFor(() => expect(posted('/record/cropInsert')).toHaveLength(1));
    expect(posted('/record/cropInsert')[0]).toEqual([
      ['rec_no', '106'],
      ['section', JSON.stringify(list)],
      ['duration', duration],
    ]);
    expect(posted('/record/infoUpdate')).toEqual([]);
    expect(lines.slice(written).filter((l) => l.includes('FFMPEG'))).toEqual([]);
  });
});
