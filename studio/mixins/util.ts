import { defineComponent } from 'vue';
import { host } from '../platform/host';
import { createFileName } from './file';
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
    /** The file stamp of `fileMixin`, for the trim editor's output names. */
    createFileName,
  },
});
