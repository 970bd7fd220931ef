import { defineComponent, type ComponentPublicInstance } from 'vue';
import { measureDisk } from '../files/disk';
import { fileStamp, signedInUserNo } from '../files/stamp';

/** The stamp at the moment of the call, for the signed-in lecturer; `utilMixin` offers it too. */
export function createFileName(this: ComponentPublicInstance): string {
  return fileStamp(new Date(), signedInUserNo(this.$store.state));
}

export const fileMixin = defineComponent({
  methods: {
    createFileName,
    /**
     * Starts one measurement and returns at once; the figures reach the store
     * (`settings/SET_DISKSPACE`) when the answer arrives. The returned promise
     * settles then, for callers that want to wait.
     */
    getDiskSpace(): Promise<void> {
      const store = this.$store;
      return measureDisk((figures) => store.commit('settings/SET_DISKSPACE', figures));
    },
  },
});
