// The trim editor's saves: "편집완료" stores the rendered list and points the
// record at the final file, "임시저장" stores the edit list alone. A failed post
// keeps the lecturer on the screen to try again.

import type { AxiosInstance } from 'axios';
import { API } from '../../api/paths';
import { appValues } from '../../app-values';
import { host } from '../../platform/host';
import { failureText, savePost } from '../../api/checked-post';
import type { EditSection } from './edit-list';
import { filesToDelete, saveForms, temporaryForm } from './render';
import { discardFiles } from './render-flow';

const DONE = { ok: true } as const;

/** What the saves read and write on the editor. */
export interface SaveEditor {
  readonly $http: AxiosInstance;
  readonly recNo: string;
  readonly complexPath: string;
  readonly currentFile: string;
  readonly baseName: string;
  readonly before: boolean;
  readonly newName: string;
  readonly lastName: string;
  readonly renderedList: EditSection[];
  readonly timeLineData: EditSection[];
  readonly measured: number;
  readonly mediaLength: number;
  readonly duration: number;
  readonly onPreview: boolean;
  readonly left: boolean;
  saving: boolean;
  tempSaving: boolean;
  saveError: string;
  notice: string;
  posted: { crop: boolean; info: boolean };
  previewFiles: string[];
  /** Stops the preview's player and closes the dialogs. */
  closePreview(): void;
  discardPreview(): void;
  goBack(): void;
}

/** "편집완료": once at a time; a failed post keeps the lecturer here with the render, to try again. */
export async function saveEdit(editor: SaveEditor): Promise<void> {
  if (editor.saving || !editor.onPreview) return;
  editor.saving = true;
  editor.saveError = '';
  let saved = false;
  try {
    saved = await saveRender(editor);
  } finally {
    if (!saved) {
      editor.saving = false;
      // the lecturer left while the save ran: what was not saved goes now
      if (editor.left) editor.discardPreview();
    }
  }
}

/** The save: both posts, then the earlier result and the intermediate go; answers whether it was saved. */
async function saveRender(editor: SaveEditor): Promise<boolean> {
  const complex = editor.complexPath;
  let size: number;
  try {
    size = await host().fileSize(complex + editor.lastName);
  } catch (e) {
    // without the result the record must keep its current file
    console.log('TRIM:: the result cannot be read', complex + editor.lastName, e);
    editor.saveError = failureText('저장', '편집결과 파일을 읽을 수 없습니다');
    return false;
  }
  const forms = saveForms(editor.recNo, editor.renderedList, editor.measured, size, editor.lastName);
  const http = editor.$http;
  const base = appValues.$host;
  const [crop, info] = await Promise.all([
    editor.posted.crop ? DONE : savePost(http, base, API.cropInsert, forms.crop),
    editor.posted.info ? DONE : savePost(http, base, API.recordInfoUpdate, forms.info),
  ]);
  if (crop.ok) editor.posted.crop = true;
  if (info.ok && !editor.posted.info) {
    editor.posted.info = true;
    // the record now points at the final file: from here on the files a save deletes are the ones to go
    editor.previewFiles = filesToDelete(editor.currentFile, editor.baseName, editor.before, editor.newName, editor.lastName);
  }
  if (!crop.ok || !info.ok) {
    editor.saveError = failureText('저장', !crop.ok ? crop.reason : (info as { reason: string }).reason);
    return false;
  }
  // saved: "saving" stays up until the screen has gone, so that nothing starts the save again
  const files = editor.previewFiles;
  editor.previewFiles = [];
  editor.closePreview();
  discardFiles(files, complex);
  editor.goBack();
  return true;
}

/** "임시저장": the edit list alone, then back to the list; a failed post keeps the lecturer here. */
export async function saveTemporary(editor: SaveEditor): Promise<void> {
  if (editor.tempSaving) return;
  if (!(editor.mediaLength > 0)) {
    // the placeholder list would replace the stored one
    console.log('TRIM:: the composition has not loaded yet');
    return;
  }
  editor.tempSaving = true;
  editor.notice = '';
  // deliberate: once a render has started in this visit, `duration` is its expected length, not the media's
  const outcome = await savePost(editor.$http, appValues.$host, API.cropInsert, temporaryForm(editor.recNo, editor.timeLineData, editor.duration));
  if (!outcome.ok) {
    editor.notice = failureText('임시저장', outcome.reason);
    editor.tempSaving = false;
    return;
  }
  editor.goBack();
}
