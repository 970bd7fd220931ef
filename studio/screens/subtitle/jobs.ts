import { safeFileName } from '../../../host/names';
import { API } from '../../api/paths';
import type { LanguageRow, ListRow } from '../../store/types';
import type { SubtitleTrack } from './cues';
import { overlayChain, type SubtitleCue } from './track';

// The backend requests of the subtitle jobs (fields in the order the backend
// reads them) and the local name of an exported track.

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** "/upload/subtitle_insert": the saved track becomes (or stays) a track of the upload. */
export function subtitleInsertFields(info: ListRow, track: SubtitleTrack): Record<string, string> {
  return { upl_no: text(info.UPL_NO), subtitle: track.value, lang: track.name };
}

/** "/upload/createEC2_subtitle_complex": burn the cues of the WebVTT track into the lecture. */
export function burnInFields(info: ListRow, track: SubtitleTrack, cues: readonly SubtitleCue[]): Record<string, string> {
  return {
    upl_no: text(info.UPL_NO),
    file_name: text(info.FILENAME),
    subtitle: track.value,
    bucket: text(info.BUCKET),
    timeStamp: overlayChain(cues),
    lastTime: String(cues.length),
    quality: text(info.QUALITY),
  };
}

/** "/upload/createEC2_subtitle": a new track by speech-to-text in the chosen language. */
export function newTrackFields(uplNo: string, info: ListRow, userBucket: string, target: LanguageRow): Record<string, string> {
  return { upl_no: uplNo, file_name: text(info.FILENAME), bucket: userBucket, language: target.LANG_CODE };
}

/** "/upload/createEC2_subtitle_translate": the source track translated into the target language. */
export function translateFields(uplNo: string, source: SubtitleTrack, userBucket: string, target: LanguageRow): Record<string, string> {
  return { upl_no: uplNo, file_name: source.value, bucket: userBucket, source: source.name, target: target.LANG_CD };
}

/** A backend job the dialogs ask for: posted as it stands, its answer not read. */
export interface JobRequest {
  path: string;
  fields: Record<string, string>;
}

/** "확인" of the add-track dialog; none without a chosen language, an upload or the lecturer's folder. */
export function newTrackRequest(uplNo: string, info: ListRow | null, userBucket: string | undefined, target: LanguageRow | null): JobRequest | null {
  if (!target || !info || !userBucket) return null;
  return { path: API.createSubtitle, fields: newTrackFields(uplNo, info, userBucket, target) };
}

/** "확인" of the translate dialog; none without a source track, a target or the lecturer's folder. */
export function translateRequest(uplNo: string, source: SubtitleTrack | null, userBucket: string | undefined, target: LanguageRow | null): JobRequest | null {
  if (!source || !target || !userBucket) return null;
  return { path: API.translateSubtitle, fields: translateFields(uplNo, source, userBucket, target) };
}

/** File name of an exported track: the upload's title made a safe file name, and ".vtt". */
export function exportFileName(title: unknown): string {
  return safeFileName(title, '.vtt', '_');
}

/** The chosen folder and the export's name, joined by the folder's own separator. */
export function exportPath(folder: string, title: unknown): string {
  const sep = folder.includes('\\') || /^[A-Za-z]:/.test(folder) ? '\\' : '/';
  const trimmed = folder.endsWith(sep) ? folder.slice(0, -1) : folder;
  return `${trimmed}${sep}${exportFileName(title)}`;
}
