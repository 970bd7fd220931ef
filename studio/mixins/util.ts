import { defineComponent } from 'vue';
import { host } from '../platform/host';
import { fileStamp, signedInUserNo } from '../files/stamp';
import { posToSec, secToPos, secToTime, timeToSec } from '../time';
import { rgbToHex } from '../colour';

export const utilMixin = defineComponent({
  methods: {
    timeToSec,
    secToTime,
    secToPos,
    posToSec,
    rgbToHex,
    /**
     * Whether folder + name exists. The file system lives in the host, so this
     * answers asynchronously: await it where the caller decides on it.
     */
    fileExists(folder: string, name: string): Promise<boolean> {
      return host()
        .fileExists(folder + name)
        .catch(() => false);
    },
    /** The file stamp of the signed-in lecturer, for the trim editor's output names. */
    createFileName(): string {
      return fileStamp(new Date(), signedInUserNo(this.$store.state));
    },
  },
});
