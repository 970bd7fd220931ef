// The component kit as the whole page uses it: its own texts and its date
// menus (month and weekday names, first day of the week) in Korean.
import { createVuetify } from 'vuetify';
import * as components from 'vuetify/components';
import * as directives from 'vuetify/directives';
import { en, ko } from 'vuetify/locale';

export function createKit() {
  return createVuetify({ components, directives, locale: { locale: 'ko', fallback: 'en', messages: { ko, en } } });
}
