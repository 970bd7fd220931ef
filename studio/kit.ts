// The component kit as the whole page uses it: its own texts and its date
// menus (month and weekday names, first day of the week) in Korean, and the
// product's colours in its theme.
import { createVuetify } from 'vuetify';
import * as components from 'vuetify/components';
import * as directives from 'vuetify/directives';
import { en, ko } from 'vuetify/locale';
import { THEME_COLOURS } from './styles/colours';

export function createKit() {
  return createVuetify({
    components,
    directives,
    locale: { locale: 'ko', fallback: 'en', messages: { ko, en } },
    theme: { themes: { light: { colors: { ...THEME_COLOURS } } } },
  });
}
