// The product's two accent colours; the kit's theme names them `accent` and
// `alert`, so templates write color="accent" and styles rgb(var(--v-theme-accent)).
export const ACCENT = '#05b1d8';
export const ALERT = '#ed1d23';
