import { defineComponent } from 'vue';
import { BASE_ARGS, workFolders, type ChromakeyRecord, type ComposeLayout, type EditSection, type StepRecord } from '../../host/ffmpeg-args';
import { killOwned, runStep, type PidOwner, type StepListeners, type StepResult } from '../media/ffmpeg-steps';

/** Where a recording's list still is taken: the take's fifth second. */
export const STILL_TIME = '00:00:05';

interface UserState {
  users?: { user?: { BACKGROUND?: string } | null };
}

export const ffmpegMixin = defineComponent({
  data: (): PidOwner => ({ pid: null, ffmpegRun: '' }),
  computed: {
    previewPath(): string {
      return workFolders(this.$path).preview;
    },
    beforePath(): string {
      return workFolders(this.$path).before;
    },
    complexPath(): string {
      return workFolders(this.$path).complex;
    },
    base(): readonly string[] {
      return BASE_ARGS;
    },
  },
  methods: {
    /** The trim render: the edit list's sections joined into `output` in "complex". */
    trimming(
      kinds: readonly string[],
      sections: readonly EditSection[],
      output: string,
      record: StepRecord,
      legacy: boolean,
      listeners?: StepListeners,
    ): Promise<StepResult> {
      return runStep('Trimming', { step: 'trim', workFolder: this.$path, kinds, sections, output, record, legacy }, {
        owner: this,
        logCommand: true,
        listeners,
      });
    },
    /** Re-encodes `input` of "complex" into `output` there with FFmpeg's defaults. */
    renderingFfmpeg(input: string, output: string, listeners?: StepListeners): Promise<StepResult> {
      return runStep('renderingFfmpeg', { step: 'render', workFolder: this.$path, input, output }, { owner: this, logCommand: true, listeners });
    },
    /** Composes the background, screen and camera (or microphone) captures into `output` in "complex". */
    complex(captures: readonly string[], output: string, layout: ComposeLayout, record: { QUALITY?: string | null }, listeners?: StepListeners): Promise<StepResult> {
      const background = (this.$store.state as UserState).users?.user?.BACKGROUND ?? '';
      return runStep('Complex', { step: 'compose', workFolder: this.$path, background, captures, output, layout, record }, {
        owner: this,
        logCommand: true,
        listeners,
      });
    },
    /** One still of a video at `time`, 1920 wide, into `output` in "beforeComplex". */
    thumbnail(inputPath: string, time: string, output: string, listeners?: StepListeners): Promise<StepResult> {
      return runStep('Thumbnail', { step: 'still', workFolder: this.$path, input: inputPath, time, output }, { logCommand: true, listeners });
    },
    /** The camera still at 1920 by 1080 with the key colour removed. */
    chromakeying(inputPath: string, outputPath: string, key: ChromakeyRecord, listeners?: StepListeners): Promise<StepResult> {
      return runStep('Chromakey', { step: 'key', input: inputPath, output: outputPath, key }, { logCommand: false, listeners });
    },
    /** Ends this screen's last trimming, re-encoding or composition while it runs; else runs nothing. */
    // deliberate: one process number per screen, so a batch's cancel ends only the last row's composition
    killFfmpeg(): Promise<boolean> {
      return killOwned(this);
    },
  },
});
