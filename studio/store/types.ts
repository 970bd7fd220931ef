import type { StorageCredentials } from '../../host/api';

/** One rectangle of the recording stage, in stage pixels, with the size of its drag area. */
export interface PositionBox {
  x: number;
  y: number;
  w: number;
  h: number;
  parentW: number;
  parentH: number;
}

export interface PositionLayout {
  camera: PositionBox;
  screen: PositionBox;
}

export interface RecInfo {
  /** Opening slot 1 to 5, or 6 for none. */
  OPENING: number | string;
  /** The stage layout: a JSON text as the backend sends it, the parsed object after sign-in. */
  LAYOUT: string | Partial<PositionLayout> | Record<string, unknown>;
}

/** The signed-in lecturer as the backend returns it at sign-in. */
export interface UserAccount {
  USER_NO: string;
  EMAIL: string;
  USERNAME: string;
  BUCKET: string;
  BACKGROUND: string;
  OPENING1?: string;
  OPENING2?: string;
  OPENING3?: string;
  OPENING4?: string;
  OPENING5?: string;
  RECINFO?: RecInfo;
  END_DT: string;
  USAGE: number | string;
  DURATION: number | string;
  VERSION: string;
  [key: string]: unknown;
}

/** A row of a library list; the list pages add their own screen fields to it. */
export type ListRow = Record<string, unknown>;

/** The `data` object of a list answer. */
export interface ListData<T = ListRow> {
  lists: T[];
  count: number;
}

export interface LanguageRow {
  LANG_NAME: string;
  LANG_CODE: string;
  LANG_CD: string;
}

export interface DiskFigures {
  /** GiB as a text with two decimals once measured; the number 0 means not measured. */
  totalDisk: string | number;
  freeDisk: string | number;
}

export interface ListsState {
  isLoading: boolean;
  /** An empty list until the first load, then the list answer's `data`. */
  lists: ListData | never[];
  info: ListRow | null;
}

export interface SettingsState {
  awsConfig: StorageCredentials | never[];
  language: LanguageRow[];
  diskSpace: DiskFigures;
}

export interface SnackState {
  onSnack: boolean;
  message: string;
}

export interface UsersState {
  user: UserAccount | null;
  msg: string;
  isLogin: boolean;
  isUpdate: boolean;
  menuloc: number;
  // Deliberate: the product's spelling ("Rocording"); every screen reads this name.
  isRocording: boolean;
  // Deliberate: despite its name this holds the live camera-and-microphone stream (or null), not a flag.
  isCapture: MediaStream | null;
  position: PositionLayout;
}

export interface VideoState {
  isLoading: boolean;
  videoInfo: ListRow | null;
}

export interface RootState {
  lists: ListsState;
  settings: SettingsState;
  snack: SnackState;
  users: UsersState;
  video: VideoState;
}

/** What the sign-in sends, in this order. */
export interface SignInForm {
  email: string;
  password: string;
  mac: string;
  version: string;
}

/** The query of the library lists; every field goes out as a text form field. */
export interface ListPayload {
  page: number;
  keyword: string;
  value: string;
  page_rows: number;
  url: string;
  dates: string;
  start_date: string;
  end_date: string;
  email: string;
  [key: string]: string | number;
}
