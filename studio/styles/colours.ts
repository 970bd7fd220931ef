// The product's colours, one name each. The kit's theme carries them under the
// names of THEME_COLOURS, so templates write color="accent" and styles
// rgb(var(--v-theme-accent)); what draws outside the kit (a canvas, the loading
// overlay, the start-failure page) takes the values below.

/** The studio's accent: buttons, bars, spinners, a disk with room to spare. */
export const ACCENT = '#06B0D7';
/** The batch's deducted time and the outline of a cue on the subtitle time line. */
export const ACCENT_LINE = '#05b1d8';
/** Warnings: the dialog's warning text, the record mark, the chosen cue's border, a failed render. */
export const ALERT = '#ed1d23';
/** The batch's usable time. */
export const MUTED_TEXT = '#59595a';
/** The disk bar below 15 GB free, and below 30 GB. */
export const DISK_LOW = '#FF5252';
export const DISK_TIGHT = '#fb8c00';
/** A batch row that failed: its bar, its message and its retry button. */
export const FAILURE = '#d93025';
/** The unfilled track of the player's sliders, and of the trim editor's range. */
export const TRACK = '#90a4ae';
export const TRACK_LIGHT = '#cfd8dc';
/** Quiet icons: the microphone before its level, the empty background picture. */
export const ICON_MUTED = '#5f6b73';
export const ICON_FAINT = '#9aa5ad';
/** The unfilled part of the header's bars, and thin borders. */
export const BAR_BACK = '#e3e8ec';

export const THEME_COLOURS = {
  accent: ACCENT,
  'accent-line': ACCENT_LINE,
  alert: ALERT,
  'muted-text': MUTED_TEXT,
  'disk-low': DISK_LOW,
  'disk-tight': DISK_TIGHT,
  failure: FAILURE,
  track: TRACK,
  'track-light': TRACK_LIGHT,
  'icon-muted': ICON_MUTED,
  'icon-faint': ICON_FAINT,
  'bar-back': BAR_BACK,
} as const;

export type ThemeColour = keyof typeof THEME_COLOURS;
