// The backend's behaviour behind each path, on in-memory state. Transport-free:
// server.ts turns requests into `handle` calls.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { StorageCredentials } from '../../host/api.js';
import { BadForm, Form, isPlainFileName } from './form.js';
import { JobStorage } from './storage.js';
import type {
  ApiReply,
  Fixture,
  JobStatus,
  LanguageRow,
  NoticeRow,
  RecordDetail,
  RecordRow,
  StoredRecord,
  StoredUpload,
  UploadDetail,
  UploadRow,
  UserAccount,
} from './types.js';
import { readTrack, sampleCues, translateCues, writeTrack, type Cue } from './vtt.js';

/** How long the opening job waits for the transcode service's result. */
const OPENING_WAIT_MS = 5 * 60_000;

/** What follows the lecture's base name in the name of the transcode job's joined lecture. */
export const JOINED_SUFFIX = 'mc.mp4';

/** What follows the lecture's base name in the name of its burned-in video. */
export const BURNED_IN_SUFFIX = '_subtitle.mp4';

/**
 * The cast picks the three-argument form, since promisify can type only one of scrypt's overloads.
 * The asynchronous form hashes off the event loop, so other requests go on meanwhile.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
/**
 * Bytes in each derived key. Stored hashes have this length, and timingSafeEqual throws on buffers
 * of unequal length, so a new value would break sign-in for every user already in a state file.
 */
const KEY_LENGTH = 32;
/** Failed sign-ins after which the account answers "lock". */
export const LOCK_AFTER = 5;

/**
 * The password itself is never kept, just its scrypt hash with the salt it was made with. Both
 * must be replaced together, because signIn derives its hash from the stored salt.
 */
export interface StoredUser {
  account: UserAccount;
  salt: Buffer;
  hash: Buffer;
  /** Failed sign-ins since the last success. */
  failures: number;
}

/**
 * Everything here passes through stateJson on the way out and readStateFile on the way back. A new
 * field has to be added in both, and in createState, or it is lost at the next start.
 */
export interface BackendState {
  /** By e-mail in lower case. */
  users: Map<string, StoredUser>;
  records: StoredRecord[];
  uploads: StoredUpload[];
  notices: NoticeRow[];
  languages: LanguageRow[];
  /** Track texts that the jobs wrote (and the seeded ones), by object key BUCKET/name. */
  tracks: Map<string, string>;
  /** Burn-in requests as accepted, by upload number, for inspection. */
  burnIns: Map<number, Record<string, string>>;
  /** What each running job needs to run again after a restart, by upload number. */
  jobs: Map<number, KeptJob>;
  /**
   * The next number to hand out. It has to stay above the numbers of all rows, hidden ones
   * included, because the look-ups return the first row with a matching number.
   */
  nextRecNo: number;
  nextUplNo: number;
  nextCropNo: number;
}

/**
 * startJob writes the kind into the upload's PROCESS, and RUNNING_KINDS repeats the four values
 * for checks at run time. A further kind needs an entry there and a case in `work`.
 */
export type JobKind = 'create' | 'translation' | 'complex' | 'opening';

/** A running job as the state file keeps it: its kind and the request's own values. */
export interface KeptJob {
  kind: JobKind;
  /** Speech-to-text: the language's LANG_CD. Translation: the target's. */
  lang?: string;
  /** Translation: the source track's file name. */
  source?: string;
}

export interface Answer {
  status: number;
  body: unknown;
}

export interface BackendOptions {
  /**
   * Time between accepting a job and beginning its work. The upload already counts as busy and
   * RUNNING during this wait.
   */
  jobDelayMs: number;
  /**
   * With null, track texts live only in `state.tracks`, and the burn-in and opening jobs return at
   * once without setting EMBEDDED.
   */
  storage: JobStorage | null;
  credentials: StorageCredentials | null;
  /** JSON file that keeps the state across restarts; none keeps it in memory only. */
  stateFile?: string;
  /** FFmpeg for the burn-in job (a full path). */
  ffmpegPath?: string;
  /** Where the backend says what the lecturer should know of its start (a damaged state file, a job run again). */
  log?: (line: string) => void;
}

/**
 * Tells an upload whose job has not ended from one whose PROCESS is null, 'success' or 'fail'.
 * resumeJobs relies on this after a restart.
 */
const RUNNING_KINDS = new Set(['create', 'translation', 'complex', 'opening']);

/** The state as JSON: binary hashes as base64, maps as plain objects. */
function stateJson(state: BackendState): string {
  // JSON.stringify would write a Map as an empty object, so each one is turned into a list or
  // plain object first. Number keys become strings on the way, which readStateFile undoes with
  // Number. The version must equal the one readStateFile accepts.
  return JSON.stringify({
    version: 1,
    users: [...state.users.values()].map((u) => ({
      account: u.account,
      salt: u.salt.toString('base64'),
      hash: u.hash.toString('base64'),
      failures: u.failures,
    })),
    records: state.records,
    uploads: state.uploads,
    notices: state.notices,
    languages: state.languages,
    tracks: Object.fromEntries(state.tracks),
    burnIns: Object.fromEntries(state.burnIns),
    jobs: Object.fromEntries(state.jobs),
    nextRecNo: state.nextRecNo,
    nextUplNo: state.nextUplNo,
    nextCropNo: state.nextCropNo,
  });
}

/** A state file that cannot be read as one; the message says why. */
export class DamagedStateFile extends Error {}

/**
 * typeof answers 'object' for null and for arrays too, hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The state kept by an earlier run. A list or number that the file lacks reads
 * as empty (or as counted from the rows); throws DamagedStateFile when the file
 * is not a state file at all.
 */
export function readStateFile(file: string): BackendState {
  // Reading stays outside the try: an error from the file system keeps its own type, so the
  // constructor passes it on and does not move the file aside as damaged.
  const text = readFileSync(file, 'utf8');
  if (text.trim() === '') throw new DamagedStateFile('the file is empty');
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch (e) {
    throw new DamagedStateFile(`not JSON (${(e as Error).message})`);
  }
  if (!isObject(j)) throw new DamagedStateFile(`not a state object but ${j === null ? 'null' : Array.isArray(j) ? 'a list' : typeof j}`);
  if (j.version !== 1) throw new DamagedStateFile(`unknown version ${JSON.stringify(j.version)}`);
  // Distinguishes absent from wrong: a missing or null list reads as empty, while a value of
  // another type condemns the whole file.
  const list = <T>(name: string): T[] => {
    const v = j[name];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new DamagedStateFile(`"${name}" is not a list`);
    return v as T[];
  };
  const map = (name: string): Record<string, unknown> => {
    const v = j[name];
    if (v === undefined || v === null) return {};
    if (!isObject(v)) throw new DamagedStateFile(`"${name}" is not an object`);
    return v;
  };
  const users = new Map<string, StoredUser>();
  for (const u of list<{ account: UserAccount; salt: string; hash: string; failures: number }>('users')) {
    // One user without these values rejects the entire file, because a missing e-mail leaves no
    // map key and a missing salt or hash leaves nothing to check a password against.
    if (!isObject(u) || !isObject(u.account) || typeof u.account.EMAIL !== 'string' || typeof u.salt !== 'string' || typeof u.hash !== 'string') {
      throw new DamagedStateFile('a user without e-mail or password hash');
    }
    // The key is lower case because `user` looks people up that way; the account keeps the
    // spelling it had.
    users.set(u.account.EMAIL.toLowerCase(), {
      account: u.account,
      salt: Buffer.from(u.salt, 'base64'),
      hash: Buffer.from(u.hash, 'base64'),
      failures: Number.isInteger(u.failures) ? u.failures : 0,
    });
  }
  const records = list<StoredRecord>('records');
  const uploads = list<StoredUpload>('uploads');
  // Rows are checked only for being objects. The values inside them are taken as the file has
  // them.
  if (![...records, ...uploads].every(isObject)) throw new DamagedStateFile('a record or upload that is not an object');
  // A kept whole number wins. Otherwise the counter is the highest number in use plus one: rows 3,
  // 7 and 5 give 8, and no rows give 1.
  const next = (name: string, used: number[]) => {
    const v = j[name];
    return Number.isInteger(v) ? (v as number) : used.reduce((a, b) => Math.max(a, b), 0) + 1;
  };
  const jobs = new Map<number, KeptJob>();
  // An entry of an unknown kind is dropped here without an error. If its upload still shows a
  // running PROCESS, resumeJobs then marks that upload as failed.
  for (const [k, v] of Object.entries(map('jobs'))) if (isObject(v) && RUNNING_KINDS.has(v.kind as string)) jobs.set(Number(k), v as unknown as KeptJob);
  return {
    users,
    records,
    uploads,
    notices: list<NoticeRow>('notices'),
    languages: list<LanguageRow>('languages'),
    tracks: new Map(Object.entries(map('tracks')).filter((e): e is [string, string] => typeof e[1] === 'string')),
    burnIns: new Map(Object.entries(map('burnIns')).map(([k, v]) => [Number(k), v as Record<string, string>])),
    jobs,
    nextRecNo: next('nextRecNo', records.map((r) => r.REC_NO)),
    nextUplNo: next('nextUplNo', uploads.map((u) => u.UPL_NO)),
    nextCropNo: next('nextCropNo', records.map((r) => r.CROP_NO ?? 0)),
  };
}

/** Where a damaged state file is kept: beside it, with the time it was moved in its name. */
export function damagedName(file: string, at = new Date()): string {
  const ext = path.extname(file);
  // Colons are not allowed in Windows file names, and dots would blur the extension. A time ending
  // in 10:20:30.456Z becomes 10-20-30-456Z, so state.json turns into a name that starts with
  // state.damaged- and still ends in .json.
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  return path.join(path.dirname(file), `${path.basename(file, ext)}.damaged-${stamp}${ext}`);
}

/** Writes the state so that a crash mid-write leaves the previous file whole. */
function writeStateFile(file: string, state: BackendState): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file lies in the same directory so that the rename stays on one file system and
  // replaces the old file in a single step. The process number keeps two running backends from
  // writing to the same temporary file.
  const tmp = `${file}.${process.pid}.tmp`;
  // Mode 0o600 limits the file to its owner, as it contains the password hashes and salts.
  writeFileSync(tmp, stateJson(state), { mode: 0o600 });
  renameSync(tmp, file);
}

/**
 * execFile starts FFmpeg without a shell, so quotes and brackets in a filter arrive as they are.
 * Relative names in `args` resolve against `cwd`. On failure the message carries the last two
 * lines of stderr, or the process error when stderr is empty.
 */
function runFfmpeg(ffmpeg: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd, maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) reject(new Error(`FFmpeg failed: ${stderr.trim().split('\n').slice(-2).join(' | ') || err.message}`));
      else resolve();
    });
  });
}

/** Length in seconds of a media file, from FFmpeg's description of it. */
function mediaSeconds(ffmpeg: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // FFmpeg exits with an error when it is given no output file, even for a good input. The error
    // is therefore ignored, and the presence of a Duration line decides.
    execFile(ffmpeg, ['-hide_banner', '-i', file], (_err, _out, stderr) => {
      const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
      if (!d) return reject(new Error(`not a media file: ${path.basename(file)}`));
      // Hours, minutes and seconds are summed: 00:01:30.50 gives 0 + 60 + 30.5 = 90.5.
      resolve(+d[1]! * 3600 + +d[2]! * 60 + +d[3]!);
    });
  });
}

function hashPassword(password: string): { salt: Buffer; hash: Buffer } {
  // A fresh salt for each user means that equal passwords still give different hashes. The
  // synchronous scrypt is used because createState runs inside the constructor, which cannot
  // await.
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH) };
}

export function createState(fixture: Fixture): BackendState {
  // The state is changed in place from here on. Without the clone, those changes would reach the
  // caller's fixture and any other backend made from it.
  const copy = structuredClone(fixture);
  const users = new Map<string, StoredUser>();
  for (const { account, password } of copy.users) {
    users.set(account.EMAIL.toLowerCase(), { account, failures: 0, ...hashPassword(password) });
  }
  // Starting the reduction at 0 makes an empty list count as 0, so the first number handed out is
  // then 1.
  const maxOf = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);
  return {
    users,
    records: copy.records,
    uploads: copy.uploads,
    notices: copy.notices,
    languages: copy.languages,
    tracks: new Map(Object.entries(copy.tracks)),
    burnIns: new Map(),
    jobs: new Map(),
    nextRecNo: maxOf(copy.records.map((r) => r.REC_NO)) + 1,
    nextUplNo: maxOf(copy.uploads.map((u) => u.UPL_NO)) + 1,
    nextCropNo: maxOf(copy.records.map((r) => r.CROP_NO ?? 0)) + 1,
  };
}

/** Local date and time as the backend writes it: YYYY-MM-DD HH:MM:SS. */
export function dateTimeText(date = new Date()): string {
  // Padding to two digits makes text order equal to time order. The sorting and date limits in
  // `list` compare these texts directly.
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Success and refusal both answer with status 200, and the caller tells them apart by `data`. A
 * malformed form takes neither way: it throws BadForm.
 */
const ok = (jsonData: unknown = null): Answer => ({ status: 200, body: { data: 'success', jsonData } satisfies ApiReply });
/**
 * The reason is a short key for what did not match, such as 'id' or 'rec_no'. The count is left
 * out of the body unless it is given, which signIn does for a wrong password.
 */
const refuse = (reason: string, count?: number): Answer => ({
  status: 200,
  body: count === undefined ? { data: 'fail', jsonData: reason } : { data: 'fail', jsonData: reason, count },
});

/**
 * Fields are picked by name so that the owner's e-mail, the PRVT_TP flag and the crop data do not
 * slip into list replies. A field added to StoredRecord stays out until it is named here;
 * recordGet adds the crop fields itself.
 */
function recordRow(r: StoredRecord): RecordRow {
  const { REC_NO, TITLE, FILENAME, ORIGIN, DURATION, SIZE, QUALITY, LAYOUT, OPENING, CAMNAME, SCREENNAME, SOUNDNAME } = r;
  const { CHROMAKEY, SIMILARITY, MIX, VERSION, STATUS, INS_DT, UPT_DT } = r;
  return {
    REC_NO, TITLE, FILENAME, ORIGIN, DURATION, SIZE, QUALITY, LAYOUT, OPENING, CAMNAME, SCREENNAME, SOUNDNAME,
    CHROMAKEY, SIMILARITY, MIX, VERSION, STATUS, INS_DT, UPT_DT,
  };
}

function uploadRow(u: StoredUpload): UploadRow {
  const { UPL_NO, TITLE, FILENAME, DURATION, INS_DT, UPT_DT, PROCESS, SUBTITLE } = u;
  return { UPL_NO, TITLE, FILENAME, DURATION, INS_DT, UPT_DT, PROCESS, SUBTITLE };
}

/**
 * Checks the shape only. `list` compares such texts with the first ten characters of INS_DT, which
 * have the same shape.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TWO_DECIMALS = /^0\.\d\d$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const NUM = String.raw`\d+(?:\.\d+)?`;
const OVERLAY = String.raw`overlay=enable='between\(t,${NUM},${NUM}\)'`;
/**
 * Anchored at both ends, so nothing may stand before or after the chain. Two steps look like
 * [0][1]overlay=enable='between(t,0,2.5)'[o1];[o1][1]overlay=enable='between(t,3,5)'[o2]; and
 * burnInSubtitle cuts that at 'overlay=' into three pieces, minus one makes two, which must equal
 * lastTime.
 */
const CHAIN = new RegExp(String.raw`^\[0\]\[1\]${OVERLAY}(?:\[o\d+\];\[o\d+\]\[1\]${OVERLAY})*\[o\d+\];$`);
const SECTION_KINDS = new Set(['complex', 'screen', 'cam', 'cut']);

/** The stage layout as JSON text: camera and screen boxes of finite numbers. */
function layoutText(form: Form, name: string): string {
  const text = form.text(name);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadForm(`not JSON: ${name}`);
  }
  // Number.isFinite does not convert, so a number sent as a string, like "12", is refused. Further
  // keys are allowed and stay in the stored text, because the caller gets back the text as sent
  // rather than a rebuilt one.
  const isBox = (b: unknown) =>
    typeof b === 'object' && b !== null &&
    ['x', 'y', 'w', 'h', 'parentW', 'parentH'].every((k) => Number.isFinite((b as Record<string, unknown>)[k]));
  const layout = value as Record<string, unknown> | null;
  if (!layout || typeof layout !== 'object' || !isBox(layout.camera) || !isBox(layout.screen)) {
    throw new BadForm(`not a stage layout: ${name}`);
  }
  return text;
}

/** The edit list as JSON text: sections of a known kind with finite times. */
function sectionText(form: Form): string {
  const text = form.text('section');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadForm('not JSON: section');
  }
  // An empty list is valid, since `every` holds when there are no sections.
  const valid =
    Array.isArray(value) &&
    value.every(
      (s) =>
        typeof s === 'object' && s !== null && SECTION_KINDS.has(s.kind) &&
        Number.isFinite(s.startTime) && Number.isFinite(s.endTime),
    );
  if (!valid) throw new BadForm('not an edit list: section');
  return text;
}

function twoDecimals(form: Form, name: string): string {
  const value = form.text(name);
  const n = Number(value);
  // The pattern and the range are both needed. '0.05' passes; '0.5' fails the pattern for want of
  // a second decimal; '0.50' has the right shape but lies above 0.2; '0.00' lies below 0.01.
  if (!TWO_DECIMALS.test(value) || n < 0.01 || n > 0.2) throw new BadForm(`not 0.01 to 0.20: ${name}`);
  return value;
}

function dateField(form: Form, name: string): string {
  // An absent field and an empty one both come back as '', which `list` takes as no limit on that
  // side.
  const value = form.get(name) ?? '';
  if (value !== '' && !DATE.test(value)) throw new BadForm(`not a date: ${name}`);
  return value;
}

function baseName(fileName: string): string {
  // Cuts at the first dot, not the last. From talk.mp4 this gives talk, and the derived names are
  // talkmc.mp4, talk_subtitle.mp4 and, for a track, talk_en.vtt.
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/**
 * The handlers read and check their form values before they change the state, so a BadForm thrown
 * halfway leaves everything as it was. New handlers should keep that order.
 */
export class Backend {
  readonly state: BackendState;
  /**
   * Jobs waiting or running in this process, by upload number. Membership is what makes
   * statusCheck say RUNNING and jobUpload refuse with 'busy'. `state.jobs` is the counterpart that
   * goes into the state file and holds the values for running again.
   */
  private readonly jobs = new Map<number, { kind: JobKind; timer: NodeJS.Timeout }>();
  /**
   * Promises of jobs whose timer has fired. `settle` and `close` wait on these, as a timer alone
   * gives nothing to await.
   */
  private readonly running = new Set<Promise<void>>();
  /**
   * Set once by `close`. Jobs look at it after their long waits and then end without recording a
   * result.
   */
  private closed = false;

  /** The state file could not be read and was moved here; the state is the seed's. */
  readonly damagedStateMovedTo: string | null = null;

  /**
   * Class fields are initialised before this body runs, also those declared further down, so
   * resumeJobs may already use the job maps. The state has to be set before `save` and
   * `resumeJobs`, which both read it.
   */
  constructor(fixture: Fixture, private readonly opts: BackendOptions) {
    const file = opts.stateFile;
    let state: BackendState | null = null;
    if (file && existsSync(file)) {
      try {
        state = readStateFile(file);
      } catch (e) {
        // Only a file whose content is wrong is moved aside. An error such as a denied read says
        // nothing about the content, so it stops the start instead.
        if (!(e instanceof DamagedStateFile)) throw e;
        // kept for a look, never written over; the lecturer's stored objects stay where they are
        const aside = damagedName(file);
        // Must come before the `save` below, which writes to the same path and would replace the
        // damaged file.
        renameSync(file, aside);
        this.damagedStateMovedTo = aside;
        opts.log?.(`The backend state file ${file} cannot be read: ${e.message}. It was moved to ${aside}; the backend starts from its seed, and the stored objects are kept.`);
      }
    }
    this.state = state ?? createState(fixture);
    // Writes the seed on a first start, and lets a state file that cannot be written fail here
    // rather than at a later change.
    this.save();
    this.resumeJobs();
  }

  /** Keeps the state in its file, when there is one. */
  save(): void {
    // Within this class, saving happens at the start and when a job ends. The request handlers
    // change the memory state only and do not call this themselves.
    if (this.opts.stateFile) writeStateFile(this.opts.stateFile, this.state);
  }

  /** Every path of the backend, as it arrives after the address ("/user/signIn", "/record/lists", ...). */
  readonly routes: Record<string, (form: Form) => Answer | Promise<Answer>> = {
    '/user/signIn': (f) => this.signIn(f),
    '/user/settingUpdate': (f) => this.userSettingUpdate(f),
    '/user/passwordUpdate': (f) => this.passwordUpdate(f),
    '/user/infoUpdate': (f) => this.userInfoUpdate(f),
    '/common/aws': () => (this.opts.credentials ? ok({ ...this.opts.credentials }) : refuse('no storage')),
    '/common/language': () => ok(this.state.languages.map((l) => ({ ...l }))),
    '/common/lists': (f) => this.notices(f),
    '/record/lists': (f) => this.list(f, this.state.records, recordRow),
    '/upload/lists': (f) => this.list(f, this.state.uploads, uploadRow),
    '/record/get': (f) => this.recordGet(f),
    '/upload/get': (f) => this.uploadGet(f),
    '/record/insert': (f) => this.recordInsert(f),
    '/record/cropInsert': (f) => this.cropInsert(f),
    '/record/infoUpdate': (f) => this.recordInfoUpdate(f),
    '/record/settingUpdate': (f) => this.recordSettingUpdate(f),
    '/record/masterUpdate': (f) => this.masterUpdate(f, 'rec_no', (n) => this.findRecord(n)),
    '/upload/masterUpdate': (f) => this.masterUpdate(f, 'upl_no', (n) => this.findUpload(n)),
    '/upload/insert': (f) => this.uploadInsert(f),
    '/upload/status_check': (f) => this.statusCheck(f),
    '/upload/subtitle_insert': (f) => this.subtitleInsert(f),
    '/upload/createEC2_subtitle': (f) => this.createSubtitle(f),
    '/upload/createEC2_subtitle_translate': (f) => this.translateSubtitle(f),
    '/upload/createEC2_subtitle_complex': (f) => this.burnInSubtitle(f),
  };

  // ---- lecturer ----

  private user(email: string | undefined): StoredUser | undefined {
    // Trimmed and lower-cased to match the keys of the users map, so spaces around the address and
    // its capitals make no difference.
    return email === undefined ? undefined : this.state.users.get(email.trim().toLowerCase());
  }

  private userOf(form: Form): StoredUser | undefined {
    return this.user(form.text('email'));
  }

  /** Password changes still hashing, by e-mail: a sign-in that arrives after one waits for it, as requests are handled in order. */
  private readonly passwordChanges = new Map<string, Promise<unknown>>();

  private async signIn(form: Form): Promise<Answer> {
    const email = form.text('email');
    const password = form.text('password');
    // The wait has to come before the hash and salt are read. passwordUpdate began awaiting the
    // same promise earlier, so it continues first and the new pair is in place when this line goes
    // on. With no change under way, the value is undefined and nothing is waited for.
    await this.passwordChanges.get(email.trim().toLowerCase());
    const user = this.user(email);
    if (!user) return refuse('id');
    // Checked before hashing, so a locked account refuses even the right password. With LOCK_AFTER
    // at 5, the fifth wrong password in a row still answers 'password' with count 5, and the next
    // attempt answers 'lock'.
    if (user.failures >= LOCK_AFTER) return refuse('lock');
    const hash = await scryptAsync(password, user.salt, KEY_LENGTH);
    if (!timingSafeEqual(hash, user.hash)) {
      user.failures += 1;
      return refuse('password', user.failures);
    }
    user.failures = 0;
    // A copy, so that later changes to the account do not reach a reply already handed out, nor
    // the other way round.
    return ok(structuredClone(user.account));
  }

  private userSettingUpdate(form: Form): Answer {
    const user = this.userOf(form);
    const background = form.get('background');
    // The opening slots present in this form. All their values are checked before the first one is
    // stored, which is why the loop over them appears twice.
    const openings = [1, 2, 3, 4, 5].filter((n) => form.has(`opening${n}`));
    if (background !== undefined && background !== '' && !isPlainFileName(background)) {
      throw new BadForm('not a plain file name: background');
    }
    for (const n of openings) {
      const clip = form.text(`opening${n}`);
      if (clip !== '' && !isPlainFileName(clip)) throw new BadForm(`not a plain file name: opening${n}`);
    }
    if (background === undefined && openings.length === 0) throw new BadForm('nothing to change');
    if (!user) return refuse('id');
    // Absent and empty differ here: without the field the background stays, while an empty text is
    // stored and replaces the earlier name.
    if (background !== undefined) {
      user.account.BACKGROUND = background;
    }
    for (const n of openings) {
      user.account[`OPENING${n}` as 'OPENING1'] = form.text(`opening${n}`);
      // The last slot sent becomes the chosen one: a form with opening2 and opening4 ends with 4.
      user.account.RECINFO.OPENING = n;
    }
    return ok();
  }

  private async passwordUpdate(form: Form): Promise<Answer> {
    const password = form.text('password');
    if (password === '') throw new BadForm('empty password');
    const user = this.userOf(form);
    if (!user) return refuse('id');
    const salt = randomBytes(16);
    const key = user.account.EMAIL.toLowerCase();
    const hashing = scryptAsync(password, salt, KEY_LENGTH);
    // Registered before the first await, so that a sign-in handled after this request finds the
    // entry.
    this.passwordChanges.set(key, hashing);
    try {
      // Hash and salt are set with no await in between, so no sign-in can see the new hash beside
      // the old salt.
      user.hash = await hashing;
      user.salt = salt;
    } finally {
      // A second change for the same user may have replaced the entry meanwhile. Deleting it then
      // would let sign-ins pass without waiting for that later change.
      if (this.passwordChanges.get(key) === hashing) this.passwordChanges.delete(key);
    }
    return ok();
  }

  private userInfoUpdate(form: Form): Answer {
    const usage = form.amount('usage');
    const user = this.userOf(form);
    if (!user) return refuse('id');
    // The form carries the new total, not an increase: it replaces the old value and is echoed in
    // the answer.
    user.account.USAGE = usage;
    return ok(usage);
  }

  // ---- lists ----

  private notices(form: Form): Answer {
    const page = form.int('page', 1, 1);
    const rows = form.int('page_rows', 6, 1);
    // Copied first because `sort` works in place and would reorder the stored notices.
    const all = [...this.state.notices].sort((a, b) => b.INS_DT.localeCompare(a.INS_DT));
    // Page 2 with 6 rows is slice(6, 12). A page past the end gives an empty list, while the count
    // still covers all notices.
    const lists = all.slice((page - 1) * rows, page * rows).map((n) => ({ ...n }));
    return ok({ data: { lists, count: all.length } });
  }

  private list<T extends StoredRecord | StoredUpload, R>(form: Form, rows: T[], project: (row: T) => R): Answer {
    const page = form.int('page', 1, 1);
    const pageRows = form.int('page_rows', 8, 1);
    // `||` rather than `??`, so an empty keyword also falls back to TITLE.
    const keyword = form.get('keyword') || 'TITLE';
    if (keyword !== 'TITLE') throw new BadForm('keyword other than TITLE');
    const value = (form.get('value') ?? '').toLowerCase();
    const start = dateField(form, 'start_date');
    const end = dateField(form, 'end_date');
    // Without an e-mail this is '', which matches no row that has an owner. The list comes back
    // empty instead of showing everybody's rows.
    const email = form.get('email')?.trim().toLowerCase() ?? '';
    // Both date limits are inclusive, as only the day part of INS_DT is compared: an end date
    // takes in that whole day. Rows written in the same second are ordered by number, higher
    // first. The filters return new arrays, so sorting leaves the state's order alone.
    const matching = rows
      .filter((r) => r.PRVT_TP !== 'N' && r.EMAIL.toLowerCase() === email)
      .filter((r) => r.TITLE.toLowerCase().includes(value))
      .filter((r) => (start === '' || r.INS_DT.slice(0, 10) >= start) && (end === '' || r.INS_DT.slice(0, 10) <= end))
      .sort((a, b) => b.INS_DT.localeCompare(a.INS_DT) || number(b) - number(a));
    const lists = matching.slice((page - 1) * pageRows, page * pageRows).map(project);
    return ok({ data: { lists, count: matching.length } });
  }

  // ---- records ----

  private findRecord(no: number): StoredRecord | undefined {
    // A row flagged 'N' stays in the state but counts as missing for every look-up made through
    // here.
    return this.state.records.find((r) => r.REC_NO === no && r.PRVT_TP !== 'N');
  }

  private recordGet(form: Form): Answer {
    const record = this.findRecord(form.int('rec_no'));
    if (!record) return refuse('rec_no');
    const detail: RecordDetail = { ...recordRow(record), CROP_NO: record.CROP_NO, CROP_SECTION: record.CROP_SECTION };
    return ok(detail);
  }

  private recordInsert(form: Form): Answer {
    const title = form.text('title');
    const version = form.text('version');
    const fileName = form.fileName('file_name');
    const duration = form.amount('duration');
    const quality = form.text('quality');
    if (quality !== 'HD' && quality !== 'FHD') throw new BadForm('quality other than HD or FHD');
    const opening = form.int('opening', undefined, 1);
    if (opening > 6) throw new BadForm('opening above 6');
    const layout = layoutText(form, 'layout');
    const user = this.userOf(form);
    if (!user) return refuse('id');
    const now = dateTimeText();
    // The number is taken only after all checks, so a refused insert uses none up. FILENAME and
    // ORIGIN start equal; recordInfoUpdate can replace FILENAME, while ORIGIN keeps the first
    // name.
    const record: StoredRecord = {
      REC_NO: this.state.nextRecNo++,
      TITLE: title,
      FILENAME: fileName,
      ORIGIN: fileName,
      DURATION: duration,
      SIZE: 0,
      QUALITY: quality,
      LAYOUT: layout,
      OPENING: opening,
      CAMNAME: form.get('cam_name') ?? '',
      SCREENNAME: form.get('screen_name') ?? '',
      SOUNDNAME: form.get('sound_name') ?? '',
      CHROMAKEY: '',
      SIMILARITY: '0.01',
      MIX: '0.01',
      VERSION: version,
      STATUS: 'N',
      INS_DT: now,
      UPT_DT: now,
      CROP_NO: null,
      CROP_SECTION: null,
      EMAIL: user.account.EMAIL,
      PRVT_TP: 'Y',
    };
    this.state.records.push(record);
    return ok(record.REC_NO);
  }

  private cropInsert(form: Form): Answer {
    const no = form.int('rec_no');
    const section = sectionText(form);
    // This value, the size and the file name are checked for form only; the record keeps none of
    // them from this request.
    form.amount('duration');
    if (form.has('size')) form.amount('size');
    if (form.has('file_name')) form.fileName('file_name');
    const record = this.findRecord(no);
    if (!record) return refuse('rec_no');
    // The first crop takes a new number. Later crops of the same record keep that number and
    // replace only the section text.
    record.CROP_NO ??= this.state.nextCropNo++;
    record.CROP_SECTION = section;
    record.UPT_DT = dateTimeText();
    return ok(record.CROP_NO);
  }

  private recordInfoUpdate(form: Form): Answer {
    const no = form.int('rec_no');
    // Changes are gathered here first and applied in one go, so a bad later field cannot leave the
    // record half updated. The new UPT_DT is added outside this object, as it would otherwise
    // defeat the test for an empty request.
    const changes: Partial<StoredRecord> = {};
    if (form.has('title')) changes.TITLE = form.text('title');
    if (form.has('duration')) changes.DURATION = form.amount('duration');
    if (form.has('size')) changes.SIZE = form.amount('size');
    if (form.has('file_name')) changes.FILENAME = form.fileName('file_name');
    if (form.has('status')) {
      const status = form.text('status');
      if (status !== 'Y' && status !== 'N') throw new BadForm('status other than Y or N');
      changes.STATUS = status;
    }
    if (Object.keys(changes).length === 0) throw new BadForm('nothing to change');
    const record = this.findRecord(no);
    if (!record) return refuse('rec_no');
    Object.assign(record, changes, { UPT_DT: dateTimeText() });
    return ok();
  }

  private recordSettingUpdate(form: Form): Answer {
    const no = form.int('rec_no');
    const layout = layoutText(form, 'layout');
    const chromakey = form.text('chromakey');
    // The key colour goes into a filter graph later: a colour text or nothing.
    if (chromakey !== '' && chromakey !== 'null' && !COLOUR.test(chromakey)) throw new BadForm('not a colour: chromakey');
    const similarity = twoDecimals(form, 'similarity');
    const mix = twoDecimals(form, 'mix');
    const record = this.findRecord(no);
    if (!record) return refuse('rec_no');
    Object.assign(record, { LAYOUT: layout, CHROMAKEY: chromakey, SIMILARITY: similarity, MIX: mix, UPT_DT: dateTimeText() });
    return ok();
  }

  /**
   * `field` serves twice, as the form field holding the number and as the reason in a refusal.
   * `find` skips rows already flagged 'N', so those are refused like unknown numbers.
   */
  private masterUpdate(form: Form, field: string, find: (no: number) => StoredRecord | StoredUpload | undefined): Answer {
    const no = form.int(field);
    const flag = form.text('prvt_tp');
    if (flag !== 'N' && flag !== 'Y') throw new BadForm('prvt_tp other than N or Y');
    const row = find(no);
    if (!row) return refuse(field);
    row.PRVT_TP = flag;
    row.UPT_DT = dateTimeText();
    return ok();
  }

  // ---- uploads ----

  private findUpload(no: number): StoredUpload | undefined {
    return this.state.uploads.find((u) => u.UPL_NO === no && u.PRVT_TP !== 'N');
  }

  private uploadGet(form: Form): Answer {
    const upload = this.findUpload(form.int('upl_no'));
    if (!upload) return refuse('upl_no');
    const detail: UploadDetail = {
      ...uploadRow(upload),
      BUCKET: upload.BUCKET,
      QUALITY: upload.QUALITY,
      EMBEDDED: upload.EMBEDDED,
      subtitles: upload.subtitles.map((s) => ({ ...s })),
    };
    return ok(detail);
  }

  private uploadInsert(form: Form): Answer {
    const recNo = form.int('rec_no');
    const fileName = form.fileName('file_name');
    const title = form.text('title');
    const duration = form.amount('duration');
    form.amount('size');
    const process = form.text('process');
    const record = this.findRecord(recNo);
    if (!record) return refuse('rec_no');
    // The bucket comes from the account that owns the record, not from the form. jobUpload later
    // holds each job request against this stored value.
    const owner = this.user(record.EMAIL);
    if (!owner) return refuse('id');
    const now = dateTimeText();
    const upload: StoredUpload = {
      UPL_NO: this.state.nextUplNo++,
      TITLE: title,
      FILENAME: fileName,
      DURATION: duration,
      INS_DT: now,
      UPT_DT: now,
      PROCESS: null,
      SUBTITLE: '0',
      BUCKET: owner.account.BUCKET,
      QUALITY: record.QUALITY,
      EMBEDDED: '',
      subtitles: [],
      REC_NO: record.REC_NO,
      EMAIL: record.EMAIL,
      PRVT_TP: 'Y',
    };
    this.state.uploads.push(upload);
    // Only the value 'opening' starts a job; with any other, PROCESS stays null until a subtitle
    // job is asked for.
    if (process === 'opening') this.startJob(upload, { kind: 'opening' });
    return ok(upload.UPL_NO);
  }

  private statusCheck(form: Form): Answer {
    const text = form.text('upl_no');
    // ''.split(',') would give one empty text, which the digit test refuses. An empty field is
    // meant to yield an empty list.
    const numbers = text === '' ? [] : text.split(',');
    // Fifteen digits at most keep the value below 2^53, where Number still represents every whole
    // number exactly.
    if (!numbers.every((n) => /^\d{1,15}$/.test(n))) throw new BadForm('upl_no is not a list of numbers');
    // READY means only that no job is going on; whether the last one succeeded is in the upload's
    // PROCESS. The answer is the bare list, without the data/jsonData wrapper of the other paths.
    const statuses: JobStatus[] = numbers.map(Number).map((no) => ({
      UPL_NO: no,
      STATUS: !this.findUpload(no) ? 'NONE' : this.jobs.has(no) ? 'RUNNING' : 'READY',
    }));
    return { status: 200, body: statuses };
  }

  private subtitleInsert(form: Form): Answer {
    const no = form.int('upl_no');
    const subtitle = form.fileName('subtitle');
    const lang = form.text('lang');
    // Accepts codes such as 'ko' or 'en-US' and refuses 'en_US'.
    if (!/^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})?$/.test(lang)) throw new BadForm('not a language code: lang');
    const upload = this.findUpload(no);
    if (!upload) return refuse('upl_no');
    this.addTrack(upload, lang, subtitle);
    return ok();
  }

  private addTrack(upload: StoredUpload, lang: string, subtitle: string): void {
    // The file name identifies a track. Adding the same name again changes its language instead of
    // making a second entry, so a job that runs twice leaves one track.
    const entry = upload.subtitles.find((s) => s.SUBTITLE === subtitle);
    if (entry) entry.LANG = lang;
    else upload.subtitles.push({ LANG: lang, SUBTITLE: subtitle });
    upload.SUBTITLE = String(upload.subtitles.length);
    upload.UPT_DT = dateTimeText();
  }

  /** Common checks of the three subtitle jobs; a refusal, or the upload. */
  private jobUpload(form: Form): Answer | StoredUpload {
    const no = form.int('upl_no');
    form.fileName('file_name');
    const bucket = form.text('bucket');
    const upload = this.findUpload(no);
    if (!upload) return refuse('upl_no');
    if (bucket !== upload.BUCKET) return refuse('bucket');
    // One job at a time for each upload, because all kinds write their progress to the same
    // PROCESS.
    if (this.jobs.has(no)) return refuse('busy');
    return upload;
  }

  private createSubtitle(form: Form): Answer {
    const code = form.text('language');
    const checked = this.jobUpload(form);
    // Only an upload has UPL_NO, so its absence marks the value as a refusal to hand straight on.
    if (!('UPL_NO' in checked)) return checked;
    // The request names the language by LANG_CODE, but the job keeps LANG_CD, which goes into the
    // track's file name. Translation requests match their target against LANG_CD directly.
    const language = this.state.languages.find((l) => l.LANG_CODE === code);
    if (!language) return refuse('language');
    this.startJob(checked, { kind: 'create', lang: language.LANG_CD });
    return ok();
  }

  private translateSubtitle(form: Form): Answer {
    // For a translation, file_name is the source track and not the lecture. It is kept with the
    // job so that a restart can read the same track.
    const source = form.fileName('file_name');
    form.text('source');
    const target = form.text('target');
    const checked = this.jobUpload(form);
    if (!('UPL_NO' in checked)) return checked;
    const language = this.state.languages.find((l) => l.LANG_CD === target);
    if (!language) return refuse('target');
    this.startJob(checked, { kind: 'translation', lang: target, source });
    return ok();
  }

  private burnInSubtitle(form: Form): Answer {
    form.fileName('subtitle');
    const chain = form.text('timeStamp');
    const cues = form.int('lastTime');
    const quality = form.text('quality');
    // The chain becomes part of an FFmpeg filter graph: only the overlay chain's own form, one step per cue.
    if (cues > 0 && (!CHAIN.test(chain) || chain.split('overlay=').length - 1 !== cues)) {
      throw new BadForm('timeStamp is not an overlay chain of lastTime steps');
    }
    if (quality !== 'HD' && quality !== 'FHD') throw new BadForm('quality other than HD or FHD');
    const checked = this.jobUpload(form);
    if (!('UPL_NO' in checked)) return checked;
    this.state.burnIns.set(checked.UPL_NO, Object.fromEntries(form.fields));
    this.startJob(checked, { kind: 'complex' });
    return ok();
  }

  /**
   * The burn-in: the stored script drawn into the lecture with FFmpeg; the result
   * lies beside the lecture and is what the preview plays from then on. Where the
   * opening job joined an opening, the script is drawn into the joined lecture,
   * its cues moved by the opening's length, so that the preview keeps the opening.
   * The result is stored under a temporary name and takes its own only when FFmpeg
   * ended well and it is as long as what it was made from: a failed burn-in
   * leaves the earlier one as it was.
   */
  private async finishBurnIn(upload: StoredUpload): Promise<void> {
    const storage = this.opts.storage;
    const ffmpeg = this.opts.ffmpegPath;
    if (!storage || !ffmpeg) return;
    const base = baseName(upload.FILENAME);
    const lectureKey = `${upload.BUCKET}/${upload.FILENAME}`;
    const joinedKey = `${upload.BUCKET}/${base}${JOINED_SUFFIX}`;
    // Each run gets a directory of its own, so the fixed file names used below cannot collide with
    // another burn-in.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'studio-burn-in-'));
    const name = `${base}${BURNED_IN_SUFFIX}`;
    const partial = `${upload.BUCKET}/${name}.${randomBytes(6).toString('hex')}.partial`;
    // True while an object under the temporary name exists in storage and still has to be removed
    // if something fails.
    let stored = false;
    try {
      // Local copies get fixed plain names, so the filter text below never contains the upload's
      // own file name and needs no escaping.
      await storage.getFile(lectureKey, path.join(dir, 'lecture.mp4'));
      await storage.getFile(`${upload.BUCKET}/${upload.FILENAME.replace('mp4', 'ass')}`, path.join(dir, 'script.ass'));
      let input = 'lecture.mp4';
      let vf = 'ass=script.ass';
      if (await storage.exists(joinedKey)) {
        await storage.getFile(joinedKey, path.join(dir, 'joined.mp4'));
        // The opening's length is the difference of the two: a joined video of 95.5 s and a
        // lecture of 90 s give 5.5 s. Differences up to 0.05 s count as no opening, and the
        // lecture itself is then the input.
        const opening = (await mediaSeconds(ffmpeg, path.join(dir, 'joined.mp4'))) - (await mediaSeconds(ffmpeg, path.join(dir, 'lecture.mp4')));
        if (opening > 0.05) {
          input = 'joined.mp4';
          // the script's clock starts where the lecture does
          const shift = opening.toFixed(3);
          // With a shift of 5.500, frame times are moved back so that the lecture begins at 0 for
          // the script, then forward again after drawing. A cue at 2 s thus appears 7.5 s into the
          // joined video.
          vf = `setpts=PTS-${shift}/TB,ass=script.ass,setpts=PTS+${shift}/TB`;
        }
      }
      // The picture has to be encoded anew because the text becomes part of it, while the sound is
      // copied untouched. faststart moves the index to the front, so playback can begin before the
      // whole file has loaded.
      await runFfmpeg(
        ffmpeg,
        ['-i', input, '-vf', vf, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', 'out.mp4'],
        dir,
      );
      const made = await mediaSeconds(ffmpeg, path.join(dir, 'out.mp4'));
      const wanted = await mediaSeconds(ffmpeg, path.join(dir, input));
      // Lengths may differ by less than half a second: 95.2 against 95.5 passes, 94.9 does not.
      // The negated form would refuse NaN as well.
      if (!(Math.abs(made - wanted) < 0.5)) throw new Error(`the burned-in video is ${made.toFixed(1)} s long, not ${wanted.toFixed(1)} s`);
      await storage.putFile(partial, path.join(dir, 'out.mp4'), 'video/mp4');
      stored = true;
      // If the move throws, `stored` is still true and the finally block removes the temporary
      // object. EMBEDDED is set only after the move, so it never names a video that is not in
      // place yet.
      await storage.move(partial, `${upload.BUCKET}/${name}`, (await stat(path.join(dir, 'out.mp4'))).size);
      stored = false;
      upload.EMBEDDED = name;
    } finally {
      // A failed removal is swallowed so that it does not hide the error that led here.
      if (stored) await storage.remove(partial).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    }
  }

  // ---- jobs ----

  /** What a job does, from its kept values alone: the same whether it was asked for now or before a restart. */
  private work(upload: StoredUpload, job: KeptJob): () => Promise<void> {
    // Returns a function and does nothing yet; the work begins when startJob's timer calls it. The
    // switch covers each JobKind, which is why no default is needed.
    switch (job.kind) {
      case 'create':
        return () => this.finishTrack(upload, job.lang ?? '', sampleCues(upload.DURATION, job.lang ?? ''));
      case 'translation':
        return async () => {
          const text = await this.readTrackText(`${upload.BUCKET}/${job.source ?? ''}`);
          await this.finishTrack(upload, job.lang ?? '', translateCues(readTrack(text), job.lang ?? ''));
        };
      case 'complex':
        return () => this.finishBurnIn(upload);
      case 'opening':
        return () => this.finishOpening(upload);
    }
  }

  /** The stored objects a job reads. */
  private inputsOf(upload: StoredUpload, job: KeptJob): string[] {
    const lecture = `${upload.BUCKET}/${upload.FILENAME}`;
    // A translation depends on its source track alone, so a missing lecture does not stop it from
    // running again.
    if (job.kind === 'translation') return [`${upload.BUCKET}/${job.source ?? ''}`];
    if (job.kind === 'complex') return [lecture, `${upload.BUCKET}/${upload.FILENAME.replace('mp4', 'ass')}`];
    return [lecture];
  }

  private startJob(upload: StoredUpload, job: KeptJob, opts: { resumed?: boolean } = {}): void {
    // PROCESS and the kept entry are set before the timer, so any save from now on describes the
    // job fully and a restart can pick it up. An earlier failure's REASON is cleared along with
    // this.
    upload.PROCESS = job.kind;
    upload.UPT_DT = dateTimeText();
    delete upload.REASON;
    this.state.jobs.set(upload.UPL_NO, { ...job });
    const work = this.work(upload, job);
    const timer = setTimeout(() => {
      const run = (async () => {
        try {
          // Only a resumed job checks its inputs first, since stored objects may have disappeared
          // while the backend was down.
          if (opts.resumed) await this.checkInputs(upload, job);
          await work();
          if (this.closed) return;
          upload.PROCESS = 'success';
        } catch (e) {
          // A failed job ends without a result; the list shows it as no longer running.
          if (this.closed) return;
          upload.PROCESS = 'fail';
          upload.REASON = e instanceof Error ? e.message : String(e);
          this.opts.log?.(`Upload ${upload.UPL_NO} (${upload.TITLE}): the ${job.kind} job failed: ${upload.REASON}`);
        }
        // a job cut short by the close stays kept, and runs again at the next start
        if (this.closed) return;
        upload.UPT_DT = dateTimeText();
        // Both entries go together: the first frees the upload for another job, the second keeps a
        // restart from running this one again. The save follows because no request is at hand to
        // trigger one.
        this.jobs.delete(upload.UPL_NO);
        this.state.jobs.delete(upload.UPL_NO);
        this.save();
      })();
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
    }, this.opts.jobDelayMs);
    // Setting this after setTimeout is fine even with a delay of 0, as a timer callback cannot run
    // before the current code has finished.
    this.jobs.set(upload.UPL_NO, { kind: job.kind, timer });
  }

  private async checkInputs(upload: StoredUpload, job: KeptJob): Promise<void> {
    const storage = this.opts.storage;
    if (!storage) return;
    for (const key of this.inputsOf(upload, job)) {
      if (!(await storage.exists(key))) throw new Error(`its input ${key} is gone`);
    }
  }

  /**
   * Jobs that ran when the backend stopped run again, as a server's jobs outlive
   * the studio; one whose request was not kept fails with that reason.
   */
  private resumeJobs(): void {
    for (const upload of this.state.uploads) {
      // This loop goes over the stored uploads directly, so a job on an upload flagged 'N' is
      // taken up again too.
      if (!upload.PROCESS || !RUNNING_KINDS.has(upload.PROCESS)) continue;
      const job = this.state.jobs.get(upload.UPL_NO);
      // The kept entry must agree with PROCESS; a leftover of another kind would run the wrong
      // work.
      if (job && job.kind === upload.PROCESS) {
        this.opts.log?.(`Upload ${upload.UPL_NO} (${upload.TITLE}): the ${job.kind} job that ran when the studio stopped runs again`);
        this.startJob(upload, job, { resumed: true });
      } else {
        const kind = upload.PROCESS;
        upload.PROCESS = 'fail';
        upload.REASON = 'the job ran when the backend stopped, and its request was not kept';
        this.opts.log?.(`Upload ${upload.UPL_NO} (${upload.TITLE}): the ${kind} job cannot run again: ${upload.REASON}`);
      }
    }
    // Drops kept entries for which no job was started above, for instance those whose upload has
    // already ended or is no longer in the list.
    for (const no of [...this.state.jobs.keys()]) if (!this.jobs.has(no)) this.state.jobs.delete(no);
    this.save();
  }

  private async finishTrack(upload: StoredUpload, langCd: string, cues: Cue[]): Promise<void> {
    const name = `${baseName(upload.FILENAME)}_${langCd}.vtt`;
    const key = `${upload.BUCKET}/${name}`;
    const text = writeTrack(cues);
    // Storage comes first: if this write fails, the job fails and no track is listed that cannot
    // be fetched.
    if (this.opts.storage) await this.opts.storage.putText(key, text, 'text/vtt; charset=utf-8');
    this.state.tracks.set(key, text);
    this.addTrack(upload, langCd, name);
  }

  private async readTrackText(key: string): Promise<string> {
    // With storage, the stored object counts and not the copy in `state.tracks`, so a track
    // changed there since is translated as it now stands.
    if (this.opts.storage) return this.opts.storage.getText(key);
    const text = this.state.tracks.get(key);
    if (text === undefined) throw new Error(`no track ${key}`);
    return text;
  }

  /**
   * The transcode service writes the joined lecture: the job ends once it is
   * there (then the preview plays it), or fails when it does not come.
   */
  private async finishOpening(upload: StoredUpload): Promise<void> {
    const storage = this.opts.storage;
    if (!storage) return;
    const name = `${baseName(upload.FILENAME)}${JOINED_SUFFIX}`;
    // The limit counts from the start of this run, so a job resumed after a restart gets the full
    // time again.
    const until = Date.now() + OPENING_WAIT_MS;
    while (!(await storage.exists(`${upload.BUCKET}/${name}`))) {
      // Returning here is not a success: startJob sees the closed flag next and leaves the job
      // kept for the next start.
      if (this.closed) return;
      if (Date.now() > until) throw new Error(`no joined lecture ${name}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    upload.EMBEDDED = name;
  }

  /** Resolves once no job is waiting or running. */
  async settle(): Promise<void> {
    // Loops because a waiting job has only a timer, which cannot be awaited. It polls at most
    // every 50 ms until the timer fires, then waits for the run itself. After `close` it returns
    // at once.
    while (!this.closed && (this.jobs.size > 0 || this.running.size > 0)) {
      if (this.running.size > 0) await Promise.allSettled([...this.running]);
      else await new Promise((r) => setTimeout(r, Math.min(50, this.opts.jobDelayMs)));
    }
  }

  /** Writes the seeded tracks into the media bucket (the buckets must exist). */
  async seedStorage(): Promise<void> {
    const storage = this.opts.storage;
    if (!storage) return;
    // Covers the whole map, so after a restart the tracks written by earlier jobs are stored along
    // with the seeded ones.
    for (const [key, text] of this.state.tracks) await storage.putText(key, text, 'text/vtt; charset=utf-8');
  }

  async close(): Promise<void> {
    // The flag comes first so that jobs already running record nothing more. Waiting timers are
    // then cancelled, and runs under way are awaited to their end. `state.jobs` is left alone,
    // which is what lets these jobs run again.
    this.closed = true;
    for (const { timer } of this.jobs.values()) clearTimeout(timer);
    await Promise.allSettled([...this.running]);
    this.jobs.clear();
  }
}

function number(row: StoredRecord | StoredUpload): number {
  // UPL_NO must be the one tested: an upload also has a REC_NO, that of its record, so testing for
  // REC_NO would give uploads the wrong number.
  return 'UPL_NO' in row ? row.UPL_NO : row.REC_NO;
}

export { BadForm };
