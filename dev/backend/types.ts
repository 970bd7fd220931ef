// Rows and answers of the backend as the studio sees them on the wire.

export interface RecInfo {
  /** Opening slot 1 to 5, 6 for none. */
  OPENING: number;
  /** JSON text of the stage's PositionLayout. */
  LAYOUT: string;
}

export interface UserAccount {
  USER_NO: string;
  EMAIL: string;
  USERNAME: string;
  BUCKET: string;
  BACKGROUND: string;
  OPENING1: string;
  OPENING2: string;
  OPENING3: string;
  OPENING4: string;
  OPENING5: string;
  RECINFO: RecInfo;
  END_DT: string;
  USAGE: number;
  DURATION: number;
  VERSION: string;
}

export interface RecordRow {
  REC_NO: number;
  TITLE: string;
  FILENAME: string;
  ORIGIN: string;
  DURATION: number;
  SIZE: number;
  QUALITY: string;
  LAYOUT: string;
  OPENING: number;
  CAMNAME: string;
  SCREENNAME: string;
  SOUNDNAME: string;
  CHROMAKEY: string | null;
  SIMILARITY: string;
  MIX: string;
  VERSION: string;
  STATUS: string;
  INS_DT: string;
  UPT_DT: string;
}

/** What "record/get" adds to a row. */
export interface RecordDetail extends RecordRow {
  CROP_NO: number | null;
  CROP_SECTION: string | null;
}

export interface SubtitleEntry {
  LANG: string;
  SUBTITLE: string;
}

export interface UploadRow {
  UPL_NO: number;
  TITLE: string;
  FILENAME: string;
  DURATION: number;
  INS_DT: string;
  UPT_DT: string;
  PROCESS: string | null;
  SUBTITLE: string;
}

/** What "upload/get" adds to a row. */
export interface UploadDetail extends UploadRow {
  BUCKET: string;
  QUALITY: string;
  EMBEDDED: string;
  subtitles: SubtitleEntry[];
}

export interface LanguageRow {
  LANG_NAME: string;
  LANG_CODE: string;
  LANG_CD: string;
}

export interface NoticeRow {
  TITLE: string;
  CONTENTS: string;
  INS_DT: string;
  /** Above 0 marks a new notice; the backend gives a number or a numeric text. */
  FLAG: number | string;
}

export interface ApiReply<T = unknown> {
  data: string;
  jsonData: T;
  count?: number;
}

export interface JobStatus {
  UPL_NO: number;
  /** "READY" once no job runs for the upload, "RUNNING" while one does, "NONE" for an unknown number. */
  STATUS: 'READY' | 'RUNNING' | 'NONE';
}

/** A record as the backend keeps it: the row plus the owner, the visibility flag and the edit list. */
export interface StoredRecord extends RecordDetail {
  EMAIL: string;
  /** "N" once the lecturer removed the record. */
  PRVT_TP: string;
}

export interface StoredUpload extends UploadDetail {
  /** Why the last job failed, where it did. */
  REASON?: string;
  REC_NO: number;
  EMAIL: string;
  PRVT_TP: string;
}

/** Seed of one lecturer; the password is hashed when the backend starts. */
export interface FixtureUser {
  account: UserAccount;
  password: string;
}

export interface Fixture {
  users: FixtureUser[];
  records: StoredRecord[];
  uploads: StoredUpload[];
  notices: NoticeRow[];
  languages: LanguageRow[];
  /** Track files of the seeded uploads, by object key in the media bucket (BUCKET/name). */
  tracks: Record<string, string>;
}
