import { defineComponent } from 'vue';
import type { TranscodeAnswer } from '../../host/api';
import { createUpload, requestTranscode, startDownload, type PendingUpload, type RunningDownload } from '../storage/transfers';

export const storageMixin = defineComponent({
  methods: {
    /** An upload of a local file to `key` in `bucket`, not yet started. */
    uploadItem(localPath: string, key: string, bucket: string): PendingUpload {
      return createUpload(localPath, key, bucket);
    },
    /** Downloads `key` of `bucket` into a local path; starts at once. `newName`: never over a file that is there. */
    downloadItem(key: string, localPath: string, bucket: string, opts: { newName?: boolean } = {}): RunningDownload {
      return startDownload(key, localPath, bucket, undefined, opts);
    },
    /** One transcode job joining opening and lecture; the answer reaches the console only. */
    mediaConvert(openingInput: string, lectureInput: string, destination: string, quality: string, metadata: Record<string, string>): Promise<TranscodeAnswer> {
      return requestTranscode(openingInput, lectureInput, destination, quality, metadata);
    },
  },
});
