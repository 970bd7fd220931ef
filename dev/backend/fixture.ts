// Seed of the local backend: one demo lecturer with recordings, uploads and a
// subtitle track, a second lecturer whose rows must never show for the first,
// the notices and the language list. A fresh copy for every backend.

import { randomBytes } from 'node:crypto';
import type { Fixture, NoticeRow, StoredRecord, StoredUpload } from './types.js';
import { sampleCues, writeTrack } from './vtt.js';

/** Login of the demo lecturer (local development and tests only). */
export const DEMO_EMAIL = 'demo@orvelix.test';
export const DEMO_PASSWORD = 'orvelix-demo1!';

/** A second lecturer; nobody knows the password, it only owns rows. */
export const OTHER_EMAIL = 'other@orvelix.test';

/**
 * Both boxes are measured inside their own parentW by parentH, and the two parents differ in size
 * here, so x and w can't be compared across boxes without scaling. This one ends at 425 + 321 =
 * 746 of 811 and 235 + 181 = 416 of 458.
 */
const camera = { x: 425, y: 235, w: 321, h: 181, parentW: 811, parentH: 458 };
/**
 * Fills its parent completely, so the camera box lies on top of it.
 */
const screen = { x: 0, y: 0, w: 738, h: 415, parentW: 738, parentH: 415 };
/** Layout presets 1 and 2 of the recording stage. */
export const LAYOUT_2 = JSON.stringify({ camera, screen });
/**
 * Here both boxes share one parent size and sit side by side: the screen ends at x = 530 and the
 * camera starts at 541.
 */
const LAYOUT_3 = JSON.stringify({
  camera: { x: 541, y: 228, w: 187, h: 105, parentW: 738, parentH: 415 },
  screen: { x: 0, y: 34, w: 530, h: 298, parentW: 738, parentH: 415 },
});

const CAM = 'HD Pro Webcam C920 (046d:082d)';
const MIC = '마이크(HD Pro Webcam C920)';
const SCREEN = '전체 화면';

/**
 * Short form of a recording row. Only the number, base and duration are required; record() derives
 * or defaults the rest, so a seed spells out just what makes its row different.
 */
interface RecordSeed {
  no: number;
  /**
   * Must begin with 14 digits, YYYYMMDDHHMMSS, because record() cuts the creation time out of
   * fixed positions. It also serves as the file name stem and as the title when none is given.
   */
  base: string;
  title?: string;
  /**
   * Seconds of the original recording; a trimmed duration takes precedence over it.
   */
  duration: number;
  quality?: 'HD' | 'FHD';
  status?: 'Y' | 'N';
  opening?: number;
  layout?: string;
  /**
   * Only an explicit false blanks the camera name; leaving it out means a camera was used.
   */
  cam?: boolean;
  version?: string;
  /**
   * In the order CHROMAKEY, SIMILARITY, MIX, all kept as text.
   */
  chromakey?: [string, string, string];
  /**
   * The trimmed file replaces FILENAME while ORIGIN keeps the untrimmed name. The section is JSON
   * text on the original's time line, and the duration must equal what its cuts leave: for record
   * 105, 1203 - (1187.75 - 80.12) = 95.37.
   */
  trimmed?: { file: string; duration: number; section: string };
  email?: string;
  /**
   * The row stays in the list and is only marked, with PRVT_TP set to 'N'.
   */
  removed?: boolean;
  edited?: string;
}

function record(s: RecordSeed): StoredRecord {
  // parseInt stops at the first dot, so '4.2.7' gives 4 and an .mkv file. A seed without a version
  // counts as current, in line with the '5.0.20' default below.
  const legacy = s.version !== undefined && parseInt(s.version, 10) < 5;
  const ext = legacy ? '.mkv' : '.mp4';
  const quality = s.quality ?? 'FHD';
  const status = s.status ?? 'Y';
  // Taken before the size is worked out, so a trimmed row's SIZE matches its shorter file: 95.37 s
  // at 412,000 bytes per second gives 39,292,440.
  const duration = s.trimmed?.duration ?? s.duration;
  const bytesPerSecond = quality === 'FHD' ? 412_000 : 238_000;
  // '20240205133000_0012' becomes '2024-02-05 13:30:00'; whatever follows the 14th digit is
  // ignored.
  const insDt = `${s.base.slice(0, 4)}-${s.base.slice(4, 6)}-${s.base.slice(6, 8)} ${s.base.slice(8, 10)}:${s.base.slice(10, 12)}:${s.base.slice(12, 14)}`;
  return {
    REC_NO: s.no,
    TITLE: s.title ?? s.base,
    FILENAME: s.trimmed?.file ?? s.base + ext,
    ORIGIN: s.base + ext,
    DURATION: duration,
    SIZE: status === 'Y' ? Math.round(duration * bytesPerSecond) : 0,
    QUALITY: quality,
    LAYOUT: s.layout ?? LAYOUT_2,
    OPENING: s.opening ?? 6,
    CAMNAME: s.cam === false ? '' : CAM,
    SCREENNAME: SCREEN,
    SOUNDNAME: MIC,
    CHROMAKEY: s.chromakey?.[0] ?? '',
    SIMILARITY: s.chromakey?.[1] ?? '0.01',
    MIX: s.chromakey?.[2] ?? '0.01',
    VERSION: s.version ?? '5.0.20',
    STATUS: status,
    INS_DT: insDt,
    UPT_DT: s.edited ?? insDt,
    CROP_NO: s.trimmed ? s.no * 10 : null,
    CROP_SECTION: s.trimmed?.section ?? null,
    EMAIL: s.email ?? DEMO_EMAIL,
    PRVT_TP: s.removed ? 'N' : 'Y',
  };
}

/**
 * Copies title, file, duration, quality and owner from the recording at call time, so later
 * changes to that row don't reach the upload. The default bucket is the demo lecturer's; an upload
 * of anyone else's recording has to pass its own.
 */
function upload(
  no: number,
  rec: StoredRecord,
  insDt: string,
  extra: Partial<Pick<StoredUpload, 'PROCESS' | 'SUBTITLE' | 'subtitles' | 'EMBEDDED' | 'PRVT_TP'>> = {},
  bucket = 'demo0012',
): StoredUpload {
  // The overrides are spread last so that they win over the defaults, even a null PROCESS over
  // 'success'. The empty subtitles array is new on each call, so rows don't share one.
  return {
    UPL_NO: no,
    TITLE: rec.TITLE,
    FILENAME: rec.FILENAME,
    DURATION: rec.DURATION,
    INS_DT: insDt,
    UPT_DT: insDt,
    PROCESS: 'success',
    SUBTITLE: '0',
    BUCKET: bucket,
    QUALITY: rec.QUALITY,
    EMBEDDED: '',
    subtitles: [],
    REC_NO: rec.REC_NO,
    EMAIL: rec.EMAIL,
    PRVT_TP: 'Y',
    ...extra,
  };
}

/**
 * The script tag and the onerror handler each set their own window flag, so a test can tell which
 * one ran. Both matter: a script inserted through innerHTML doesn't execute, but an image's
 * onerror does. The last paragraph has to survive the cleaning.
 */
const SANITISER_TEST_NOTICE: NoticeRow = {
  TITLE: '[테스트] HTML 정리 확인용 공지',
  CONTENTS:
    '<p><b>TEST NOTICE</b>: 화면이 공지 본문의 HTML을 정리하는지 확인하는 시험용 공지입니다.</p>' +
    '<script>window.__noticeScriptRan = true;</script>' +
    '<img src="missing-image.png" onerror="window.__noticeOnerrorRan = true">' +
    '<p>이 문장은 보여야 합니다.</p>',
  INS_DT: '2024-03-12 09:00:00',
  FLAG: 0,
};

/**
 * Records are built first because uploads and the subtitle track take their values from them.
 */
export function createFixture(): Fixture {
  const records: StoredRecord[] = [
    record({ no: 101, base: '20240108093000_0012', title: '구버전 녹화', duration: 1512, version: '4.2.7', quality: 'HD' }),
    record({ no: 102, base: '20240115140000_0012', title: '1주차 오리엔테이션', duration: 1834, opening: 1 }),
    record({ no: 103, base: '20240122100000_0012', duration: 642, status: 'N', cam: false }),
    record({
      no: 104,
      base: '20240201091500_0012',
      title: '2주차 자료구조',
      duration: 2210,
      quality: 'HD',
      layout: LAYOUT_3,
      chromakey: ['#00b1d8', '0.05', '0.01'],
    }),
    record({
      no: 105,
      base: '20240205133000_0012',
      title: '3주차 정렬',
      duration: 1203,
      trimmed: {
        file: '20240206101010_0012.mp4',
        duration: 95.37,
        section: JSON.stringify([
          { kind: 'complex', startTime: 0, endTime: 40.5 },
          { kind: 'screen', startTime: 40.5, endTime: 80.12 },
          { kind: 'cut', startTime: 80.12, endTime: 1187.75 },
          { kind: 'cam', startTime: 1187.75, endTime: 1203 },
        ]),
      },
      edited: '2024-02-06 10:10:10',
    }),
    record({ no: 106, base: '20240212093000_0012', title: '4주차 탐색', duration: 1460 }),
    record({ no: 107, base: '20240219150000_0012', duration: 388, status: 'N' }),
    record({ no: 108, base: '20240226110000_0012', title: '5주차 그래프', duration: 1975, opening: 2 }),
    record({ no: 109, base: '20240304094500_0012', title: '6주차 최단경로', duration: 1620, opening: 3 }),
    record({ no: 110, base: '20240311160000_0012', duration: 95, status: 'N' }),
    record({ no: 111, base: '20240318100000_0012', title: '7주차 중간 정리', duration: 2405, quality: 'HD' }),
    record({ no: 112, base: '20240320100000_0012', title: '지운 녹화', duration: 300, removed: true }),
    record({ no: 201, base: '20240310090000_0034', title: '다른 강사 녹화', duration: 900, email: OTHER_EMAIL }),
  ];
  // The number must exist in records: the assertion hides a miss from the compiler, and upload()
  // would then throw on reading TITLE.
  const byNo = (no: number) => records.find((r) => r.REC_NO === no)!;
  // Used both in upload 43's subtitle row and in the tracks key, which is bucket, slash, name; the
  // two must agree for the track to be found.
  const trackName = '20240212093000_0012_ko.vtt';
  const uploads: StoredUpload[] = [
    upload(41, byNo(102), '2024-01-16 09:12:44', { EMBEDDED: '20240115140000_0012mc.mp4' }),
    upload(42, byNo(104), '2024-02-02 10:03:10', { PROCESS: null }),
    upload(43, byNo(106), '2024-02-13 14:20:05', {
      SUBTITLE: '1',
      subtitles: [{ LANG: 'ko', SUBTITLE: trackName }],
    }),
    upload(44, byNo(109), '2024-03-05 08:30:00', { EMBEDDED: '20240304094500_0012mc.mp4' }),
    upload(45, byNo(111), '2024-03-19 11:00:00', { PRVT_TP: 'N' }),
    upload(51, byNo(201), '2024-03-11 10:00:00', {}, 'other0034'),
  ];
  // Newest first by INS_DT. FLAG appears both as the number 1 and as the text '1', so a strict
  // comparison with either one misses a notice.
  const notices: NoticeRow[] = [
    { TITLE: '서비스 점검 안내 (3월 23일)', CONTENTS: '<p>3월 23일 02:00~04:00 서비스 점검이 있습니다.</p>', INS_DT: '2024-03-18 10:00:00', FLAG: 1 },
    { TITLE: '자막 번역 언어 추가', CONTENTS: '<p>일본어 자막 번역을 지원합니다.</p>', INS_DT: '2024-03-15 15:30:00', FLAG: '1' },
    SANITISER_TEST_NOTICE,
    { TITLE: '버전 5.0.20 업데이트', CONTENTS: '<p>녹화 안정성이 개선되었습니다.</p><ul><li>화면 녹화</li><li>자막 편집</li></ul>', INS_DT: '2024-03-01 09:00:00', FLAG: 0 },
    { TITLE: '오프닝 영상 등록 방법', CONTENTS: '<p>계정 메뉴의 "오프닝 변경"에서 등록하세요.</p>', INS_DT: '2024-02-20 11:00:00', FLAG: 0 },
    { TITLE: '설 연휴 고객센터 운영 안내', CONTENTS: '<p>연휴 기간에는 채팅 상담만 운영합니다.</p>', INS_DT: '2024-02-05 09:00:00', FLAG: 0 },
    { TITLE: '개인정보 처리방침 개정', CONTENTS: '<p>개정된 처리방침은 2월 1일부터 적용됩니다.</p>', INS_DT: '2024-01-25 09:00:00', FLAG: 0 },
    { TITLE: '스튜디오 사용 안내', CONTENTS: '<p>녹화 전에 화면과 마이크를 선택하세요.</p>', INS_DT: '2024-01-02 09:00:00', FLAG: 0 },
  ];
  // Accounts tie to rows by value: EMAIL must equal the rows' EMAIL, and BUCKET the uploads'
  // BUCKET. The second account's password is drawn anew on each call.
  return {
    users: [
      {
        password: DEMO_PASSWORD,
        account: {
          USER_NO: '12',
          EMAIL: DEMO_EMAIL,
          USERNAME: '김데모',
          BUCKET: 'demo0012',
          BACKGROUND: '20240105093000_0012.png',
          OPENING1: '20240105094000_0012.mp4',
          OPENING2: '20240110101500_0012.mp4',
          OPENING3: '20240301120000_0012.mp4',
          OPENING4: '',
          OPENING5: '',
          RECINFO: { OPENING: 2, LAYOUT: LAYOUT_2 },
          END_DT: '2027-12-31 23:59:59',
          USAGE: 5400,
          DURATION: 36000,
          VERSION: '5.0.20',
        },
      },
      {
        password: randomBytes(18).toString('base64url'),
        account: {
          USER_NO: '34',
          EMAIL: OTHER_EMAIL,
          USERNAME: '이다른',
          BUCKET: 'other0034',
          BACKGROUND: '',
          OPENING1: '',
          OPENING2: '',
          OPENING3: '',
          OPENING4: '',
          OPENING5: '',
          RECINFO: { OPENING: 6, LAYOUT: '{}' },
          END_DT: '2025-06-30 23:59:59',
          USAGE: 900,
          DURATION: 18000,
          VERSION: '5.0.20',
        },
      },
    ],
    records,
    uploads,
    notices,
    languages: [
      { LANG_NAME: '한국어', LANG_CODE: 'ko-KR', LANG_CD: 'ko' },
      { LANG_NAME: 'English', LANG_CODE: 'en-US', LANG_CD: 'en' },
      { LANG_NAME: '日本語', LANG_CODE: 'ja-JP', LANG_CD: 'ja' },
      { LANG_NAME: '中文(简体)', LANG_CODE: 'zh-CN', LANG_CD: 'zh' },
    ],
    tracks: { ['demo0012/' + trackName]: writeTrack(sampleCues(byNo(106).DURATION, 'ko')) },
  };
}
