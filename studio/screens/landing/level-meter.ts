// The microphone level on the platform's Web Audio: an analyser on the stream's
// sound, read every 100 ms. The level is the loudest sample of the last reading
// as a share of full scale, 0 to 100.

export const METER_PERIOD_MS = 100;

/** Level 0 to 100 of one block of samples (-1 to 1). */
export function peakLevel(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]!);
    if (v > peak) peak = v;
  }
  return Math.min(100, peak * 100);
}

export interface LevelMeter {
  stop(): void;
}

/**
 * Starts a meter on its own audio context. `onLevel` is called with every
 * reading until `stop()`; a stopped meter reports nothing further.
 */
export function startLevelMeter(stream: MediaStream, onLevel: (level: number) => void): LevelMeter {
  let stopped = false;
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  try {
    ctx = new AudioContext();
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    const block = new Float32Array(analyser.fftSize);
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    timer = setInterval(() => {
      if (stopped) return;
      analyser.getFloatTimeDomainData(block);
      onLevel(peakLevel(block));
    }, METER_PERIOD_MS);
  } catch (e) {
    console.log('LEVEL METER::', e);
  }
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearInterval(timer);
      void ctx?.close().catch(() => {});
    },
  };
}
