/*
 * Mounts a Vuetify date picker with the kit as its plugin and reads the labels it renders; the
 * colour cases mount nothing and search the stylesheet text the theme generates. The mounted
 * wrappers share one list, which is emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { VDatePicker } from 'vuetify/components';
import { createKit } from './kit';
import './testing/component-kit';

// The date menus of the search bar as the page's kit draws them, and the
// product's colours as its theme gives them to templates and styles.

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes before the body is cleared, so Vue still finds the nodes it has to remove.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

function picker(month: string): VueWrapper {
  // Without an offset the text is read as local time, so mid-month at noon stays in the month
  // under any time zone.
  const w = mount(() => h(VDatePicker, { hideHeader: true, modelValue: new Date(`${month}-15T12:00:00`) }), {
    global: { plugins: [createKit()] },
    attachTo: document.body,
  });
  mounted.push(w);
  return w;
}

describe('the kit speaks Korean', () => {
  it.each([
    ['2024-01', '1월'],
    ['2024-12', '12월'],
  ])('a date menu on %s names the month %j, the weekdays Sunday first and its buttons in Korean', (month, name) => {
    const w = picker(month);
    const text = (id: string) => w.find(`[data-testid="${id}"]`);
    expect([text('month-btn').text(), text('year-btn').text()]).toEqual([name, '2024년']);
    expect(w.findAll('.v-date-picker-month__weekday').map((d) => d.text())).toEqual(['일', '월', '화', '수', '목', '금', '토']);
    expect(text('prev-month').attributes('aria-label')).toBe('이전 달');
  });
});

describe("the kit's theme carries the product's colours", () => {
  const styles = createKit().theme.styles.value;
  it.each([
    ['accent', '6,176,215'], // #06B0D7
    ['accent-line', '5,177,216'], // #05b1d8
    ['alert', '237,29,35'], // #ed1d23
    ['muted-text', '89,89,90'], // #59595a
    ['disk-low', '255,82,82'], // #FF5252
    ['disk-tight', '251,140,0'], // #fb8c00
  ])('%s is %s', (name, rgb) => {
    // The colon ends the name, so `accent` cannot match `accent-line`.
    expect(styles).toContain(`--v-theme-${name}: ${rgb};`);
    expect(styles).toContain(`.bg-${name} {`);
  });
});
