import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { VDatePicker } from 'vuetify/components';
import { createKit } from './kit';
import './testing/component-kit';

// The date menus of the search bar as the page's kit draws them.

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

function picker(month: string): VueWrapper {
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
