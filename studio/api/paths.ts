// Every backend path. The list paths carry no leading "/" because callers also
// send them as the `url` field; the address comes out the same.
export const API = {
  signIn: '/user/signIn',
  userSettingUpdate: '/user/settingUpdate',
  passwordUpdate: '/user/passwordUpdate',
  userInfoUpdate: '/user/infoUpdate',
  aws: '/common/aws',
  language: '/common/language',
  notices: '/common/lists',
  recordLists: 'record/lists',
  recordGet: 'record/get',
  uploadLists: 'upload/lists',
  uploadGet: 'upload/get',
  recordInsert: '/record/insert',
  cropInsert: '/record/cropInsert',
  recordInfoUpdate: '/record/infoUpdate',
  recordSettingUpdate: '/record/settingUpdate',
  recordMasterUpdate: '/record/masterUpdate',
  uploadMasterUpdate: '/upload/masterUpdate',
  uploadInsert: '/upload/insert',
  statusCheck: '/upload/status_check',
  subtitleInsert: '/upload/subtitle_insert',
  createSubtitle: '/upload/createEC2_subtitle',
  translateSubtitle: '/upload/createEC2_subtitle_translate',
  burnInSubtitle: '/upload/createEC2_subtitle_complex',
} as const;

export type ApiPath = (typeof API)[keyof typeof API];

/** The answer envelope of every path but the job-status poll. */
export interface ApiReply<T = unknown> {
  data: string;
  jsonData: T;
  count?: number;
}

export interface ListAnswer<T> {
  data: { lists: T[]; count: number };
}

/** Backend address and path joined; a path without its leading "/" gives the same address. */
export function apiUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}
