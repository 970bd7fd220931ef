import DOMPurify from 'dompurify';
import { reactive } from 'vue';
import type { AxiosInstance } from 'axios';
import type { HostApi } from '../../../host/api';
import { errorText, postForm } from '../../api/post';
import { API, type ApiReply, type ListAnswer } from '../../api/paths';

/** The work folder's sub-folders, in their order of creation. */
export const WORK_SUBFOLDERS = ['beforeComplex', 'complex', 'opening', 'preview', 'upload', 'subtitle'] as const;

export function pageCount(count: number, rows: number): number {
  return count <= rows ? 1 : Math.ceil(count / rows);
}

/** One notice as "/common/lists" answers it. */
export interface NoticeRow {
  TITLE: string;
  CONTENTS: string;
  INS_DT: string;
  FLAG: number | string;
}

/** A list of notices on the screen or in its dialog: the page shown and its rows. */
export interface NoticeList {
  page: number;
  pagerows: number;
  pagecount: number;
  listItems: NoticeRow[];
}

/** What the notice pages use outside themselves: the backend's notice list. */
export interface NoticePorts {
  post(fields: { page: number; page_rows: number }): Promise<ApiReply<ListAnswer<NoticeRow>> | undefined>;
}

/** The notices' post on the backend at `base`. */
export function noticePorts(http: AxiosInstance, base: string): NoticePorts {
  return { post: (fields) => postForm<ApiReply<ListAnswer<NoticeRow>>>(http, base, API.notices, fields) };
}

/** One list of notices (the screen's or its dialog's): it owns the page shown and its rows. */
export class NoticePages {
  readonly state: NoticeList;

  constructor(
    private readonly ports: NoticePorts,
    first: Omit<NoticeList, 'listItems'>,
  ) {
    this.state = reactive({ ...first, listItems: [] });
  }

  /**
   * Loads the page shown. Requests may overlap (fast paging): each answer
   * replaces the rows and the page count when it arrives. A request that fails
   * changes nothing and is written to the console only.
   */
  async load(): Promise<void> {
    const list = this.state;
    try {
      const answer = await this.ports.post({ page: list.page, page_rows: list.pagerows });
      const data = answer?.jsonData?.data;
      if (!data || !Array.isArray(data.lists)) return;
      list.listItems = data.lists;
      const count = Number(data.count);
      if (Number.isFinite(count)) list.pagecount = pageCount(count, list.pagerows);
    } catch (error) {
      console.log('FAIL:: NOTICE', errorText(error));
    }
  }
}

/** "2021-03-05 10:00:00" → "2021.03.05". */
export function noticeDate(insDt: unknown): string {
  return String(insDt ?? '')
    .slice(0, 10)
    .replace(/-/g, '.');
}

/**
 * A notice's body is HTML from the backend, shown in a page that reaches files and
 * processes through the host: keep its formatting and pictures, drop scripts,
 * event attributes, javascript: addresses, styles that reach the whole page and forms.
 */
export function cleanNoticeHtml(html: unknown): string {
  const text = String(html ?? '');
  // Without a DOM to sanitise in, show the text as text.
  if (!DOMPurify.isSupported) return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return DOMPurify.sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  });
}

/** The resource folder: the part of the work folder before "PELTRANORESOURCE", then that name. */
export function resourceFolder(workFolder: string): string {
  const at = workFolder.indexOf('PELTRANORESOURCE');
  if (at >= 0) return workFolder.slice(0, at) + '/PELTRANORESOURCE';
  // A work folder named by a setting: its parent holds it.
  const cut = workFolder.replace(/\/+$/, '').lastIndexOf('/');
  return cut > 0 ? workFolder.slice(0, cut) : workFolder;
}

/**
 * Makes the resource folder, the work folder and its six sub-folders, each only
 * when missing and one level at a time; stops at the first failure, which is
 * written to the console. Gives the folders it created, in order.
 */
export async function folderCheck(h: HostApi, workFolder: string): Promise<string[]> {
  const wanted = [resourceFolder(workFolder), workFolder, ...WORK_SUBFOLDERS.map((name) => `${workFolder}/${name}`)];
  const made: string[] = [];
  for (const folder of wanted) {
    try {
      if (await h.fileExists(folder)) continue;
      await h.makeFolder(folder);
      made.push(folder);
    } catch (error) {
      console.log('FAIL:: folderCheck', folder, errorText(error));
      break;
    }
  }
  return made;
}
