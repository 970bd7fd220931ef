// One recording: the two recorders and their chunks while it runs, then the two
// recorded files, which stay in memory for a retry until they are released.
import { host } from '../../platform/host';
import { CHUNK_MS, RECORD_MIME } from './recording';

export type RecorderKind = 'camera' | 'screen';

/**
 * Hands data to the shell as a page download: the media type is announced first
 * (a browser host cannot see it), then an invisible link is clicked.
 */
export async function offerDownload(data: Blob, fileName: string): Promise<string> {
  await host().announceDownload(fileName, data.type);
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.style.display = 'none';
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  return url;
}

export class Take {
  /** Chunks of the camera recorder and of the screen recorder. */
  recordedChunks: Blob[] = [];
  recordedChunks1: Blob[] = [];
  readonly mediaRecorder: Record<RecorderKind, MediaRecorder | null> = { camera: null, screen: null };
  /** The files of this take by name, kept for a retry. */
  private readonly files = new Map<string, Blob>();
  /** Addresses of offered data, by file name; freed at the end report or the release. */
  private readonly urls = new Map<string, string[]>();
  private released = false;

  constructor(readonly base: string) {}

  /**
   * Starts a recorder on a stream; `onEnd` receives the joined data after the last
   * chunk. Throws when the platform cannot record this type.
   */
  record(kind: RecorderKind, stream: MediaStream, onEnd: (data: Blob) => void): void {
    const recorder = new MediaRecorder(stream, { mimeType: RECORD_MIME });
    const chunks = (): Blob[] => (kind === 'camera' ? this.recordedChunks : this.recordedChunks1);
    recorder.ondataavailable = (e: BlobEvent) => {
      if (e.data && e.data.size > 0) chunks().push(e.data);
    };
    recorder.onstop = () => {
      const data = new Blob(chunks(), { type: RECORD_MIME });
      // the joined data holds the chunks; the lists are not needed any more
      if (kind === 'camera') this.recordedChunks = [];
      else this.recordedChunks1 = [];
      this.mediaRecorder[kind] = null;
      onEnd(data);
    };
    this.mediaRecorder[kind] = recorder;
    recorder.start(CHUNK_MS);
  }

  /** Pauses the recorders that record and resumes those that are paused; answers the new state. */
  togglePause(): 'pause' | 'recording' {
    let status: 'pause' | 'recording' = 'recording';
    for (const r of Object.values(this.mediaRecorder)) {
      if (!r) continue;
      if (r.state === 'recording') {
        r.pause();
        status = 'pause';
      } else if (r.state === 'paused') {
        r.resume();
        status = 'recording';
      }
    }
    return status;
  }

  stop(): void {
    for (const r of Object.values(this.mediaRecorder)) {
      if (r && r.state !== 'inactive') r.stop();
    }
  }

  get running(): boolean {
    return Object.values(this.mediaRecorder).some((r) => r !== null);
  }

  /** Keeps a file and offers it to the shell. */
  async save(fileName: string, data: Blob): Promise<void> {
    if (this.released) return;
    this.files.set(fileName, data);
    await this.offer(fileName);
  }

  /** Offers a kept file again, same name, same data; false when nothing is kept under that name. */
  async offer(fileName: string): Promise<boolean> {
    const data = this.files.get(fileName);
    if (!data || this.released) return false;
    const url = await offerDownload(data, fileName);
    const list = this.urls.get(fileName) ?? [];
    list.push(url);
    this.urls.set(fileName, list);
    return true;
  }

  has(fileName: string): boolean {
    return this.files.has(fileName);
  }

  fileNames(): string[] {
    return [...this.files.keys()];
  }

  /** The shell has ended a save of this file: the oldest address offered for it is no longer read. */
  settled(fileName: string): void {
    const list = this.urls.get(fileName);
    const url = list?.shift();
    if (url) URL.revokeObjectURL(url);
  }

  /** Stops what still records and lets go of all data. */
  release(): void {
    this.released = true;
    for (const r of Object.values(this.mediaRecorder)) {
      if (r && r.state !== 'inactive') {
        r.onstop = null;
        r.ondataavailable = null;
        r.stop();
      }
    }
    this.mediaRecorder.camera = null;
    this.mediaRecorder.screen = null;
    this.recordedChunks = [];
    this.recordedChunks1 = [];
    for (const list of this.urls.values()) for (const url of list) URL.revokeObjectURL(url);
    this.urls.clear();
    this.files.clear();
  }
}
