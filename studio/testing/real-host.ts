// For page tests only: the real host services in-process and the media fixtures.
// Both are Node modules; they are loaded by address so that the page's type check
// (DOM types, no Node types) does not follow them. Their shapes are restated here.

import type { HostApi, HostCalls } from '../../host/api';

export interface RealHost extends HostApi {
  log: { info(...p: unknown[]): void; error(...p: unknown[]): void };
  shutdown(): void;
}

export interface VideoOptions {
  width?: number;
  height?: number;
  fps?: number;
  tone?: number;
}

export interface ProbeResult {
  duration: number;
  video?: { width: number; height: number; codec: string; pixFmt: string };
  audio?: { codec: string };
}

export interface Fixtures {
  makeWorkFolder(prefix?: string): Promise<string>;
  removeWorkFolder(out: string): Promise<void>;
  makeScreenWebm(dir: string, base: string, seconds: number, opts?: VideoOptions): Promise<string>;
  makeCamWebm(dir: string, base: string, seconds: number, opts?: VideoOptions): Promise<string>;
  makeMicWav(dir: string, base: string, seconds: number, opts?: { tone?: number }): Promise<string>;
  makeBackground(dir: string, name?: string, opts?: { width?: number; height?: number; colour?: string }): Promise<string>;
  makeCompositionMp4(dir: string, name: string, seconds: number, opts?: VideoOptions): Promise<string>;
  makeMarkedVideo(dir: string, name: string, markAt: number, seconds: number, opts?: { width?: number; height?: number; before?: string; after?: string }): Promise<string>;
  meanColour(file: string): Promise<[number, number, number]>;
  probe(file: string): Promise<ProbeResult>;
  fixtureFfmpeg(): string;
}

const IN_PROCESS = '../../host/in-process.ts';
const SETTINGS = '../../host/settings.ts';
const FIXTURES = '../../dev/fixtures/media.ts';

export async function loadFixtures(): Promise<Fixtures> {
  return (await import(/* @vite-ignore */ FIXTURES)) as Fixtures;
}

/** The log lines a test host collected, as "[level] text". */
export interface LoggedHost extends RealHost {
  lines: string[];
}

/**
 * An in-process host on the real services, logging into memory. `ffmpegPath`
 * names another executable (as the setting does). `platform`
 * stands in for the machine's (Windows cannot run here); `override` replaces
 * single calls, for what only Windows answers.
 */
export async function realHost(opts: { platform?: string; ffmpegPath?: string; override?: Partial<HostCalls> } = {}): Promise<LoggedHost> {
  const mod = (await import(/* @vite-ignore */ IN_PROCESS)) as {
    createInProcessHost(o: { settings?: unknown; log?: unknown; shell?: Partial<HostCalls> }): RealHost;
  };
  const { parseSettings } = (await import(/* @vite-ignore */ SETTINGS)) as { parseSettings(env: Record<string, string>): unknown };
  const settings = parseSettings(opts.ffmpegPath ? { STUDIO_FFMPEG_PATH: opts.ffmpegPath } : {});
  const lines: string[] = [];
  const put = (level: string) => (...parts: unknown[]) => lines.push(`[${level}] ${parts.map(String).join(' ')}`);
  const shell: Partial<HostCalls> = {};
  if (opts.platform) {
    const platform = opts.platform;
    shell.appInfo = async () => ({
      version: '5.0.20',
      platform,
      backendUrl: '',
      chatUrl: '',
      workFolder: null,
      storage: { region: 'ap-northeast-1', settingsBucket: '', mediaBucket: '', publicUrl: '' },
    });
  }
  const h = mod.createInProcessHost({ settings, log: { info: put('info'), error: put('error') }, shell });
  return Object.assign(h, opts.override ?? {}, { lines });
}
