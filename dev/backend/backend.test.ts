/*
 * Tests the local backend over real HTTP, from sign-in and lists to uploads, background jobs,
 * injected failures and bad input. Each test gets a fresh backend and closes it afterwards, so
 * sign-in failures, changed rows and the log of received requests never carry over. Requests go
 * out through post(), or through api() where HTTP 200 is expected, and the effects are read from
 * the answers or directly from b.state and b.received. Jobs finish only after a delay, so a test
 * must read the running state at once and then wait with waitFor or settle().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startBackend, type RunningBackend } from './index.js';
import { LAYOUT_2 } from './fixture.js';
import type { ApiReply, JobStatus, RecordRow, UploadDetail, UploadRow, UserAccount } from './types.js';

/**
 * Pairs instead of an object, because the order of the fields is itself checked against what the
 * backend received.
 */
type Fields = [string, string][];

function form(fields: Fields): FormData {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  return body;
}

/**
 * Takes paths with or without a leading slash, since the studio's own paths come in both forms.
 * Null fields send no body at all. For a form, fetch sets the multipart Content-Type with its
 * boundary, so callers must not pass that header themselves.
 */
function post(b: RunningBackend, path: string, fields: Fields | null, headers: Record<string, string> = {}) {
  return fetch(b.url + '/' + path.replace(/^\//, ''), {
    method: 'POST',
    body: fields ? form(fields) : undefined,
    headers,
  });
}

/**
 * Expects HTTP 200 even where a test wants a refusal: the backend reports refusals such as a wrong
 * password in the data field of a normal answer. Tests that expect another status have to use
 * post() or fetch.
 */
async function api<T = unknown>(b: RunningBackend, path: string, fields: Fields | null): Promise<ApiReply<T>> {
  const res = await post(b, path, fields);
  expect(res.status, `${path} status`).toBe(200);
  return (await res.json()) as ApiReply<T>;
}

/**
 * The overrides are spread last, so they replace the defaults. An overridden key keeps its place
 * in the order, which matters where the received fields are compared as a list.
 */
const listFields = (over: Record<string, string> = {}): Fields =>
  Object.entries({
    page: '1',
    keyword: 'TITLE',
    value: '',
    page_rows: '8',
    url: 'record/lists',
    dates: '',
    start_date: '',
    end_date: '',
    email: DEMO_EMAIL,
    ...over,
  });

/**
 * Checks before looking at the clock, so the condition is tried at least once, then again about
 * every 25 ms. The limit is tested between checks only and does not cut short a check that hangs.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('local backend', () => {
  let b: RunningBackend;
  beforeEach(async () => {
    // The 100 ms delay leaves time to see a job running, and stays far below the 5 seconds that
    // waitFor allows.
    b = await startBackend({ jobDelayMs: 100 });
  });
  afterEach(async () => {
    await b.close();
  });

  it('records every field as it arrived, in order, with passwords masked', async () => {
    // The port differs from run to run, so only the shape of the address is checked. Recorded
    // paths leave out its /api part.
    expect(b.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    const fields: Fields = [
      ['email', DEMO_EMAIL],
      ['password', DEMO_PASSWORD],
      ['mac', '00:1a:2b:3c:4d:5e'],
      ['version', '5.0.20'],
    ];
    await api(b, '/user/signIn', fields);
    await api(b, '/common/aws', null);
    await api(b, 'record/lists', listFields({ value: '주차 정렬', page: '2' }));
    // Only the password value is replaced; its name and its position among the fields remain. A
    // request without a body is recorded with an empty field list.
    expect(b.received).toEqual([
      { method: 'POST', path: '/user/signIn', origin: null, fields: [fields[0], ['password', '***'], fields[2], fields[3]] },
      { method: 'POST', path: '/common/aws', origin: null, fields: [] },
      { method: 'POST', path: '/record/lists', origin: null, fields: listFields({ value: '주차 정렬', page: '2' }) },
    ]);
    // Searches the whole log as text, so the password would also be found outside the field that
    // is masked.
    expect(JSON.stringify(b.received)).not.toContain(DEMO_PASSWORD);
  });

  it('signs in, refuses with "id" and "password" with count, and locks after five failures', async () => {
    const signIn = (email: string, password: string) =>
      api<UserAccount | string>(b, '/user/signIn', [
        ['email', email],
        ['password', password],
        ['mac', ''],
        ['version', '5.0.20'],
      ]);
    const good = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    expect(good.data).toBe('success');
    const user = good.jsonData as UserAccount;
    expect(user).toMatchObject({ USER_NO: '12', EMAIL: DEMO_EMAIL, VERSION: '5.0.20', RECINFO: { OPENING: 2 } });
    // LAYOUT arrives as a JSON string inside the JSON answer and needs a second parse.
    expect(JSON.parse(user.RECINFO.LAYOUT)).toEqual({
      camera: { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 },
      screen: { x: 0, y: 0, w: 738, h: 415, parentW: 738, parentH: 415 },
    });
    // Matches names and values alike, in any letter case, so no field of the account may even be
    // called something like "passwordHash".
    expect(JSON.stringify(user)).not.toMatch(/password|hash|salt/i);

    // An unknown address gets "id" and no count, because there is no account whose failures could
    // be counted.
    expect(await signIn('nobody@orvelix.test', DEMO_PASSWORD)).toEqual({ data: 'fail', jsonData: 'id' });
    // The fifth failure still answers "password" with count 5. Only the attempt after it meets the
    // lock.
    for (let n = 1; n <= 5; n++) {
      expect(await signIn(DEMO_EMAIL, 'wrong' + n)).toEqual({ data: 'fail', jsonData: 'password', count: n });
    }
    // Once locked, the right password is refused like a wrong one, and the answer no longer
    // carries a count.
    expect(await signIn(DEMO_EMAIL, DEMO_PASSWORD)).toEqual({ data: 'fail', jsonData: 'lock' });
    expect(await signIn(DEMO_EMAIL, 'wrong')).toEqual({ data: 'fail', jsonData: 'lock' });
  });

  it('a success resets the failure count; a password change takes effect', async () => {
    const signIn = (password: string) =>
      api(b, '/user/signIn', [
        ['email', DEMO_EMAIL],
        ['password', password],
        ['mac', ''],
        ['version', '5.0.20'],
      ]);
    expect((await signIn('x')).count).toBe(1);
    expect((await signIn(DEMO_PASSWORD)).data).toBe('success');
    // The count is 1 again and not 2, which shows that the success in between cleared it.
    expect((await signIn('x')).count).toBe(1);
    await api(b, '/user/passwordUpdate', [
      ['email', DEMO_EMAIL],
      ['password', 'n3w-pass*'],
    ]);
    // The new password must be masked on this path too, not only at sign-in.
    expect(b.received.at(-1)?.fields).toEqual([
      ['email', DEMO_EMAIL],
      ['password', '***'],
    ]);
    // This is at most the second failure in a row, so the account is not locked and the next
    // sign-in can succeed.
    expect((await signIn(DEMO_PASSWORD)).jsonData).toBe('password');
    expect((await signIn('n3w-pass*')).data).toBe('success');
  });

  it('lists only the lecturer\'s visible rows, paged, searched by title and dates', async () => {
    type List = { data: { lists: RecordRow[]; count: number } };
    const page = async (over: Record<string, string>) => (await api<List>(b, 'record/lists', listFields(over))).jsonData.data;
    // The count covers all pages while the rows are those of the asked page: 11 matches at 8 per
    // page give 8, then 3, then none. A page past the end is an empty list, not an error.
    const cases: [Record<string, string>, number, number][] = [
      // query, count on all pages, rows on this page
      [{}, 11, 8],
      [{ page: '2' }, 11, 3],
      [{ page: '3' }, 11, 0],
      [{ page_rows: '20' }, 11, 11],
      [{ value: '주차' }, 7, 7],
      [{ value: '정렬' }, 1, 1],
      [{ value: '지운' }, 0, 0],
      [{ start_date: '2024-02-01', end_date: '2024-02-29' }, 5, 5],
      [{ start_date: '2024-03-11' }, 2, 2],
      [{ end_date: '2024-01-15' }, 2, 2],
      [{ value: '주차', start_date: '2024-03-01' }, 2, 2],
      [{ email: OTHER_EMAIL }, 1, 1],
      [{ email: 'nobody@orvelix.test' }, 0, 0],
    ];
    for (const [over, count, rows] of cases) {
      const answer = await page(over);
      // The query is passed as the message, so a failing case names itself.
      expect([answer.count, answer.lists.length], JSON.stringify(over)).toEqual([count, rows]);
    }
    const first = await page({});
    // Newest first. The dates are compared as text, and the expected order is made from a copy
    // because sort() and reverse() work in place.
    expect(first.lists.map((r) => r.INS_DT)).toEqual([...first.lists.map((r) => r.INS_DT)].sort().reverse());
    // Object.keys keeps insertion order, so this fixes the order of the columns as well as their
    // names; an added column would fail here too.
    expect(Object.keys(first.lists[0]!)).toEqual([
      'REC_NO', 'TITLE', 'FILENAME', 'ORIGIN', 'DURATION', 'SIZE', 'QUALITY', 'LAYOUT', 'OPENING', 'CAMNAME',
      'SCREENNAME', 'SOUNDNAME', 'CHROMAKEY', 'SIMILARITY', 'MIX', 'VERSION', 'STATUS', 'INS_DT', 'UPT_DT',
    ]);
    // The reload after a batch compose sends url and email only.
    const minimal = await api<List>(b, 'record/lists', [
      ['url', 'record/lists'],
      ['email', DEMO_EMAIL],
    ]);
    // Without page fields the answer equals the first page of 8, so the backend fills in those
    // defaults itself.
    expect([minimal.jsonData.data.count, minimal.jsonData.data.lists.length]).toEqual([11, 8]);

    // Removing a record hides it from the list and from record/get.
    const removed = first.lists[0]!.REC_NO;
    await api(b, '/record/masterUpdate', [
      ['rec_no', String(removed)],
      ['prvt_tp', 'N'],
    ]);
    // One fewer than the 11 counted above, so the hidden row leaves the total as well as the page.
    expect((await page({})).count).toBe(10);
    // The refusal comes with HTTP 200, since api() would have failed on any other status.
    expect((await api(b, 'record/get', [['rec_no', String(removed)], ['url', 'record/get']])).data).toBe('fail');
  });

  it('answers notices and uploads as list answers with their shared fields', async () => {
    const notices = await api<{ data: { lists: { TITLE: string; CONTENTS: string; FLAG: unknown }[]; count: number } }>(
      b,
      '/common/lists',
      [
        ['page', '3'],
        ['page_rows', '3'],
      ],
    );
    expect(notices.jsonData.data.count).toBe(8);
    // Eight notices at 3 per page leave 8 - 6 = 2 for the third page.
    expect(notices.jsonData.data.lists).toHaveLength(2);
    const uploads = await api<{ data: { lists: UploadRow[]; count: number } }>(
      b,
      'upload/lists',
      listFields({ url: 'upload/lists' }),
    );
    expect(uploads.jsonData.data.count).toBe(4);
    expect(Object.keys(uploads.jsonData.data.lists[0]!)).toEqual([
      'UPL_NO', 'TITLE', 'FILENAME', 'DURATION', 'INS_DT', 'UPT_DT', 'PROCESS', 'SUBTITLE',
    ]);
    const withTrack = await api<UploadDetail>(b, 'upload/get', [['upl_no', '43'], ['url', 'upload/get']]);
    expect(withTrack.jsonData).toMatchObject({
      UPL_NO: 43,
      BUCKET: 'demo0012',
      QUALITY: 'FHD',
      subtitles: [{ LANG: 'ko', SUBTITLE: '20240212093000_0012_ko.vtt' }],
    });
    // SUBTITLE is a flag apart from the list of tracks: "0" stands for an upload without any, as
    // the insert further down shows.
    expect(withTrack.jsonData.SUBTITLE).not.toBe('0');
  });

  it('changes state as the studio\'s posts ask', async () => {
    // Looks the account up anew on each call, so the check sees the state after all three posts.
    const user = () => b.state.users.get(DEMO_EMAIL)!.account;
    await api(b, '/user/settingUpdate', [['email', DEMO_EMAIL], ['background', 'bg.png'], ['change', 'true']]);
    await api(b, '/user/settingUpdate', [['email', DEMO_EMAIL], ['opening4', 'clip4.mp4']]);
    await api(b, '/user/infoUpdate', [['email', DEMO_EMAIL], ['usage', '6000']]);
    // BACKGROUND survives the later posts, so each update touches only what it was sent. The usage
    // went out as the text "6000" and is stored as a number.
    expect(user()).toMatchObject({ BACKGROUND: 'bg.png', OPENING4: 'clip4.mp4', RECINFO: { OPENING: 4 }, USAGE: 6000 });

    const inserted = await api<number>(b, '/record/insert', [
      ['title', '20240401120000_0012'],
      ['version', '5.0.20'],
      ['macaddr', ''],
      ['file_name', '20240401120000_0012.mp4'],
      ['email', DEMO_EMAIL],
      ['cam_name', ''],
      ['screen_name', '전체 화면'],
      ['sound_name', '마이크'],
      ['duration', '42'],
      ['quality', 'HD'],
      ['opening', '3'],
      ['layout', LAYOUT_2],
    ]);
    // The answer to an insert is the bare number of the new row. Form fields are text, so it is
    // turned into a string for the posts that follow.
    const recNo = String(inserted.jsonData);
    const get = async () => (await api<RecordRow & { CROP_SECTION: string | null; CROP_NO: number | null }>(
      b, 'record/get', [['rec_no', recNo], ['url', 'record/get']])).jsonData;
    // A new record starts with status "N" and no crop. Duration and opening come back as numbers
    // although the form carried text.
    expect(await get()).toMatchObject({ TITLE: '20240401120000_0012', STATUS: 'N', OPENING: 3, CROP_NO: null, DURATION: 42 });

    // Kept as a string because the backend must hand back exactly this text, not a parsed and
    // rewritten form of it.
    const section = JSON.stringify([{ kind: 'complex', startTime: 0, endTime: 12.5 }]);
    await api(b, '/record/cropInsert', [['rec_no', recNo], ['section', section], ['duration', '12.5']]);
    await api(b, '/record/infoUpdate', [['rec_no', recNo], ['file_name', '20240401120000_0012.mp4'], ['status', 'Y'], ['size', '1048576']]);
    // Sends the title alone. The status and size set by the post before it must still be there in
    // the check below.
    await api(b, '/record/infoUpdate', [['rec_no', recNo], ['title', '새 제목']]);
    await api(b, '/record/settingUpdate', [['rec_no', recNo], ['layout', LAYOUT_2], ['chromakey', '#00b1d8'], ['similarity', '0.05'], ['mix', '0.10']]);
    // SIMILARITY and MIX stay text: as a number, "0.10" would lose its last zero.
    expect(await get()).toMatchObject({
      TITLE: '새 제목', STATUS: 'Y', SIZE: 1048576, CROP_SECTION: section, CHROMAKEY: '#00b1d8', SIMILARITY: '0.05', MIX: '0.10',
    });
    expect((await get()).CROP_NO).not.toBeNull();

    const up = await api<number>(b, '/upload/insert', [
      ['rec_no', recNo], ['file_name', '20240401120000_0012.mp4'], ['title', '새 제목'], ['duration', '42'], ['size', '1048576'], ['process', 'null'],
    ]);
    expect(up.data).toBe('success');
    // This is the backend's own row and not a copy from an answer, so the later checks on it see
    // the subtitle insert without another request.
    const row = b.state.uploads.find((u) => u.UPL_NO === up.jsonData)!;
    // The form said "null" as text, and the row holds a real null. Bucket, quality and address
    // were not sent: the quality equals that of the record named by rec_no.
    expect(row).toMatchObject({ PROCESS: null, SUBTITLE: '0', BUCKET: 'demo0012', QUALITY: 'HD', EMAIL: DEMO_EMAIL });
    await api(b, '/upload/subtitle_insert', [['upl_no', String(up.jsonData)], ['subtitle', 'x_en.vtt'], ['lang', 'en']]);
    expect(row.subtitles).toEqual([{ LANG: 'en', SUBTITLE: 'x_en.vtt' }]);
    expect(row.SUBTITLE).not.toBe('0');
    await api(b, '/upload/masterUpdate', [['upl_no', String(up.jsonData)], ['prvt_tp', 'N']]);
    expect((await api(b, 'upload/get', [['upl_no', String(up.jsonData)], ['url', 'upload/get']])).data).toBe('fail');
  });

  it('runs jobs: PROCESS while running, success and READY after the delay, a track added', async () => {
    // Uses post() because this path answers with a bare array instead of the usual data and
    // jsonData pair.
    const status = async (nos: string) => {
      const res = await post(b, '/upload/status_check', [['upl_no', nos]]);
      expect(res.status).toBe(200);
      return (await res.json()) as JobStatus[];
    };
    const process = (no: number) => b.state.uploads.find((u) => u.UPL_NO === no)!.PROCESS;
    // An upload for which no job is running counts as READY, even if none was ever started.
    expect(await status('41,42')).toEqual([
      { UPL_NO: 41, STATUS: 'READY' },
      { UPL_NO: 42, STATUS: 'READY' },
    ]);

    expect((await api(b, '/upload/createEC2_subtitle', [
      ['upl_no', '41'], ['file_name', '20240115140000_0012.mp4'], ['bucket', 'demo0012'], ['language', 'en-US'],
    ])).data).toBe('success');
    // No separate call starts this job: an insert whose process field is "opening" sets it going
    // by itself.
    const opening = await api<number>(b, '/upload/insert', [
      ['rec_no', '108'], ['file_name', '20240226110000_0012.mp4'], ['title', '5주차 그래프'], ['duration', '1975'], ['size', '813700000'], ['process', 'opening'],
    ]);
    const openingNo = opening.jsonData;
    // Has to be read before the 100 ms are over. PROCESS names the kind of job while it runs.
    expect([process(41), process(openingNo)]).toEqual(['create', 'opening']);
    // An unknown number gets NONE in its place instead of failing the whole request, and the
    // answers keep the order of the question.
    expect(await status(`41,${openingNo},999`)).toEqual([
      { UPL_NO: 41, STATUS: 'RUNNING' },
      { UPL_NO: openingNo, STATUS: 'RUNNING' },
      { UPL_NO: 999, STATUS: 'NONE' },
    ]);
    // One job at a time per upload.
    expect((await api(b, '/upload/createEC2_subtitle', [
      ['upl_no', '41'], ['file_name', '20240115140000_0012.mp4'], ['bucket', 'demo0012'], ['language', 'ko-KR'],
    ])).jsonData).toBe('busy');

    // Both jobs run side by side, so the wait ends only when every status is READY.
    await waitFor(async () => (await status(`41,${openingNo}`)).every((s) => s.STATUS === 'READY'));
    expect([process(41), process(openingNo)]).toEqual(['success', 'success']);
    const upload = (await api<UploadDetail>(b, 'upload/get', [['upl_no', '41'], ['url', 'upload/get']])).jsonData;
    // The language "en-US" is cut to "en", and the track takes the video's name with "_en.vtt" in
    // place of ".mp4".
    expect(upload.subtitles).toEqual([{ LANG: 'en', SUBTITLE: '20240115140000_0012_en.vtt' }]);
    expect(upload.SUBTITLE).not.toBe('0');

    // Translation of that track, and a burn-in, without storage: from the backend's own copy.
    await api(b, '/upload/createEC2_subtitle_translate', [
      ['upl_no', '41'], ['file_name', '20240115140000_0012_en.vtt'], ['bucket', 'demo0012'], ['source', 'en'], ['target', 'ja'],
    ]);
    expect(process(41)).toBe('translation');
    // Waits for the running job to end, so PROCESS can be read right after it without polling.
    await b.settle();
    expect(process(41)).toBe('success');
    // Tracks are kept under bucket and file name. The translation replaces the source ending "_en"
    // with "_ja".
    const ja = b.state.tracks.get('demo0012/20240115140000_0012_ja.vtt')!;
    // The blank after "FILE" and the two decimals in the times are part of the expected text. The
    // language tag in the caption shows that the translated text was stored.
    expect(ja.split('\n').slice(0, 6)).toEqual(['WEBVTT FILE ', '', '1', '00:00:00.00 --> 00:00:03.00', '[ja] Caption 1', '']);

    // The timeStamp field holds two overlay filters in FFmpeg's notation, shown from 1 to 2.5 and
    // from 3 to 4.25 seconds. A similar text with another filter behind it is refused in the bad
    // input table below.
    await api(b, '/upload/createEC2_subtitle_complex', [
      ['upl_no', '41'], ['file_name', '20240115140000_0012.mp4'], ['subtitle', '20240115140000_0012_ja.vtt'], ['bucket', 'demo0012'],
      ['timeStamp', "[0][1]overlay=enable='between(t,1,2.5)'[o1];[o1][1]overlay=enable='between(t,3,4.25)'[o2];"],
      ['lastTime', '2'], ['quality', 'FHD'],
    ]);
    expect(process(41)).toBe('complex');
    await b.settle();
    expect(process(41)).toBe('success');
  });

  it('fails the next answer of a path on request, once per call', async () => {
    // Failures for one path queue up and are used in order: the first request gets the 500, the
    // second the broken body, and the third is normal again. The path may be given with or without
    // its leading slash.
    b.failNext('record/lists');
    b.failNext('/record/lists', 'notJson');
    b.failNext('/common/language', 'hangup');
    const first = await post(b, 'record/lists', listFields());
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ data: 'fail', jsonData: 'injected failure' });
    const second = await post(b, 'record/lists', listFields());
    expect(second.status).toBe(200);
    // The status is 200 here, so a caller that looks only at the status would miss this failure.
    await expect(second.clone().json()).rejects.toThrow();
    // With "hangup" no answer comes at all, so fetch itself rejects instead of returning a status.
    await expect(post(b, '/common/language', null)).rejects.toThrow();
    expect((await api(b, 'record/lists', listFields())).data).toBe('success');
    const languages = await api<{ LANG_CD: string }[]>(b, '/common/language', null);
    expect(languages.jsonData.map((l) => l.LANG_CD)).toEqual(['ko', 'en', 'ja', 'zh']);
  });

  it('answers CORS for file: and loopback pages, and stays up on bad input', async () => {
    // Browsers send the origin "null" for pages opened from file:, and the answer has to repeat
    // exactly that word.
    const preflight = await fetch(b.url + '/user/signIn', {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('null');
    expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
    const page = 'http://127.0.0.1:5173';
    const fromPage = await post(b, '/common/language', null, { Origin: page });
    expect(fromPage.headers.get('access-control-allow-origin')).toBe(page);
    expect(b.received.at(-1)?.origin).toBe(page);
    const foreign = await post(b, '/common/language', null, { Origin: 'https://evil.example' });
    // Without this header a browser keeps the answer from the page that asked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    // Path, request and expected status. The cases run from a wrong route or method to bad
    // numbers, dates, colours and file names, and bodies that are no valid form. The blank in "12,
    // 15" alone is enough for a refusal, while "41,42" passes in the job test.
    const bad: [string, RequestInit, number][] = [
      ['/no/such', { method: 'POST', body: form([]) }, 404],
      ['/record/lists', { method: 'GET' }, 405],
      ['/record/get', { method: 'POST', body: form([]) }, 400],
      ['/record/get', { method: 'POST', body: form([['rec_no', '1; DROP TABLE']]) }, 400],
      ['/record/lists', { method: 'POST', body: form(listFields({ keyword: 'EMAIL' })) }, 400],
      ['/record/lists', { method: 'POST', body: form(listFields({ start_date: 'yesterday' })) }, 400],
      ['/record/settingUpdate', { method: 'POST', body: form([['rec_no', '102'], ['layout', LAYOUT_2], ['chromakey', '#fff:0.1[x]'], ['similarity', '0.05'], ['mix', '0.05']]) }, 400],
      ['/record/insert', { method: 'POST', body: form([['title', 't'], ['version', '5'], ['file_name', '../../x.mp4']]) }, 400],
      ['/upload/status_check', { method: 'POST', body: form([['upl_no', '12, 15']]) }, 400],
      ['/upload/createEC2_subtitle_complex', { method: 'POST', body: form([
        ['upl_no', '41'], ['file_name', 'a.mp4'], ['subtitle', 'a.vtt'], ['bucket', 'demo0012'],
        ['timeStamp', "[0][1]overlay=enable='between(t,1,2)'[o1];movie=/etc/passwd"], ['lastTime', '1'], ['quality', 'HD']]) }, 400],
      ['/user/signIn', { method: 'POST', body: 'email=x', headers: { 'Content-Type': 'multipart/form-data; boundary=zz' } }, 400],
      ['/user/signIn', { method: 'POST', body: '{"email":1}', headers: { 'Content-Type': 'application/json' } }, 400],
      ['/user/signIn', { method: 'POST', body: 'stray' }, 400],
    ];
    // All cases go to the same backend, so one that brought it down would fail those after it.
    // Even an error status must come with a JSON body whose data is "fail".
    for (const [path, init, expected] of bad) {
      const res = await fetch(b.url + path, init);
      expect(res.status, path).toBe(expected);
      expect(((await res.json()) as ApiReply).data, path).toBe('fail');
    }
    // An empty list of numbers is a valid question with an empty answer, not bad input.
    const empty = await api(b, '/upload/status_check', [['upl_no', '']]);
    expect(empty).toEqual([]);
    // With only a job delay configured, this path answers "fail" under HTTP 200, and the reply
    // shows that the backend still runs after the bad requests.
    expect((await api(b, '/common/aws', null)).data).toBe('fail');
  });
});

