import { defineComponent } from 'vue';

/** The tooltip of the row button under the pointer or the focus. */
export interface RowTipState {
  el: Element;
  text: string;
}

/**
 * One tooltip for all the row buttons of a list: a tooltip of its own for each of
 * hundreds of buttons makes the list slow to show.
 */
export const rowTipMixin = defineComponent({
  data: () => ({ tip: null as RowTipState | null }),
  beforeUnmount() {
    this.tip = null;
  },
  methods: {
    /** Listeners that show `text` over the button while the pointer is on it or it has the focus. */
    tipOf(text: string) {
      const show = (e: Event) => {
        if (e.currentTarget instanceof Element) this.tip = { el: e.currentTarget, text };
      };
      const hide = () => {
        this.tip = null;
      };
      return { onMouseenter: show, onFocus: show, onMouseleave: hide, onBlur: hide };
    },
  },
});
