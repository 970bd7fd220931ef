import type { FileFilter } from '../../host/api';

/** The open-folder dialogs' file filters: the lecture download and the subtitle export. */
export const FOLDER_FILTERS: Readonly<Record<'movies' | 'all', FileFilter[]>> = {
  movies: [{ name: 'Movies', extensions: ['mp4'] }],
  all: [{ name: 'All Files', extensions: ['*'] }],
};
