// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe:
// JSON messages ended by a NUL byte, commands on fd 3, answers and events on fd 4.
import type { Readable, Writable } from 'node:stream';

/**
 * Turns a pair of byte streams into request and answer calls plus an event callback. send()
 * numbers a command and parks its promise; incoming bytes are cut into messages, and each is
 * matched to its promise by id or passed on as an event. Once either stream fails or the input
 * closes, waiting commands are rejected and new ones refused.
 */
export type CdpEventHandler = (method: string, params: Record<string, unknown>, sessionId?: string) => void;

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

export class CdpPipe {
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  /**
   * Bytes of a message whose NUL has not arrived yet.
   */
  private _chunks: Buffer[] = [];
  private _closed = false;

  constructor(
    private readonly _out: Writable,
    input: Readable,
    private readonly _onEvent: CdpEventHandler,
  ) {
    input.on('data', (chunk: Buffer) => this._read(chunk));
    input.on('close', () => this._close());
    input.on('error', () => this._close());
    _out.on('error', () => this._close());
  }

  get closed(): boolean {
    return this._closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new Error('窗口已关闭'));
    const id = this._next++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Registered before writing, so an answer always finds its entry.
      this._pending.set(id, { resolve, reject });
      this._out.write(`${message}\0`);
    });
  }

  private _read(chunk: Buffer): void {
    let at = chunk.indexOf(0);
    while (at >= 0) {
      this._chunks.push(chunk.subarray(0, at));
      // Joined before decoding, so a character split across chunks stays whole. The chunks
      // `{"id":1` and `}\0{"id"` dispatch `{"id":1}` and keep `{"id"` for the next read.
      const text = Buffer.concat(this._chunks).toString('utf8');
      this._chunks = [];
      this._dispatch(text);
      chunk = chunk.subarray(at + 1);
      at = chunk.indexOf(0);
    }
    if (chunk.length > 0) this._chunks.push(chunk);
  }

  private _dispatch(text: string): void {
    let m: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    // An answer carries an id; a message with only a method is an event.
    if (typeof m.id === 'number') {
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message ?? '窗口命令失败'));
      else p.resolve(m.result ?? {});
    } else if (typeof m.method === 'string') {
      this._onEvent(m.method, m.params ?? {}, m.sessionId);
    }
  }

  private _close(): void {
    // Several stream events can lead here; only the first rejects the waiting commands.
    if (this._closed) return;
    this._closed = true;
    for (const p of this._pending.values()) p.reject(new Error('窗口已关闭'));
    this._pending.clear();
  }
}
