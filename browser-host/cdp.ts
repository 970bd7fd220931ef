/*
 * Turns a pair of streams into promise-based calls and events. send numbers each command and keeps
 * its promise in a map; onData cuts the input at NULs, then settles the promise with the same id
 * or emits the message as an event. Once the input closes or the output fails, onClose rejects
 * whatever still waits, and later sends fail at once.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// A small DevTools protocol client over Chromium's --remote-debugging-pipe
// (NUL-separated JSON on fds 3 and 4): no port for other local processes to reach.

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

export class CdpPipe extends EventEmitter {
  private next = 1;
  private pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; method: string }>();
  private buffer = '';
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may end mid-message or hold several: {"id":1}, a NUL and {"id handle one message and
    // keep {"id for the next chunk.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: CdpMessage;
      try {
        msg = JSON.parse(text) as CdpMessage;
      } catch {
        continue;
      }
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p.resolve(msg.result ?? {});
      } else if (msg.method) {
        this.emit('event', msg);
        // Listeners get the session id second, so they can tell one target's events from
        // another's.
        this.emit(msg.method, msg.params ?? {}, msg.sessionId);
      }
    }
  }

  private onClose(): void {
    // Both streams can report the end; the flag keeps "disconnected" to one emit.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('Browser connection closed'));
    this.pending.clear();
    this.emit('disconnected');
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Browser connection closed'));
    const id = this.next++;
    const msg: CdpMessage = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Stored before the write, so a reply finds its entry. Nothing times out here: a caller
      // needing a limit must race the promise.
      this.pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }
}
