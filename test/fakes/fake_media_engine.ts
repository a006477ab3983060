// A recording media engine for player tests. Every call is logged in order; a call
// after dispose or a call the test did not allow is recorded as unexpected and throws,
// so a missing rule never passes silently.
import {
  MediaEvents,
  emptyTracks,
  type AudioTrack,
  type MediaEngine,
  type MediaOpenOptions,
  type MediaState,
  type MediaStreamName,
  type MediaStreams,
  type MediaStreamValues,
  type MediaTracks,
  type SubtitleTrack,
} from '../../src/platform/media_engine';

export type EngineCall =
  | { op: 'open'; address: string; options?: MediaOpenOptions; openId: number }
  | { op: 'setRate'; rate: number }
  | { op: 'seek'; positionMs: number }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'selectAudio'; track: AudioTrack }
  | { op: 'selectSubtitle'; track: SubtitleTrack }
  | { op: 'dispose' };

export type EngineOp = EngineCall['op'];

export class FakeMediaEngine implements MediaEngine {
  readonly calls: EngineCall[] = [];
  readonly unexpected: string[] = [];
  /** Calls the test allows. */
  allowed = new Set<EngineOp>(['open', 'setRate', 'seek', 'play', 'pause', 'selectAudio', 'selectSubtitle', 'dispose']);
  /** When set, `open` waits for this before it resolves (after taking its id). */
  openGate: Promise<void> | null = null;
  /** A stand-in video view where a DOM exists. */
  readonly view: HTMLElement = typeof document === 'undefined' ? ({ remove() {} } as unknown as HTMLElement) : document.createElement('div');
  private readonly _events = new MediaEvents();
  private _disposed = false;

  get streams(): MediaStreams {
    return this._events.streams;
  }

  get state(): MediaState {
    return this._events.state;
  }

  /** Id of the open made last. */
  get openId(): number {
    return this._events.state.openId;
  }

  ops(): EngineOp[] {
    return this.calls.map((c) => c.op);
  }

  opened(): string[] {
    return this.calls.flatMap((c) => (c.op === 'open' ? [c.address] : []));
  }

  seeks(): number[] {
    return this.calls.flatMap((c) => (c.op === 'seek' ? [c.positionMs] : []));
  }

  /** An event of the current open (or of `openId`, to play a superseded source). */
  emit<K extends MediaStreamName>(name: K, value: MediaStreamValues[K], openId = this.openId): void {
    this._events.emit(name, openId, value);
  }

  /** Sets the track list and tells the tracks stream. */
  setTracks(tracks: MediaTracks): void {
    this.emit('tracks', tracks);
  }

  private _call(call: EngineCall): void {
    this.calls.push(call);
    const what = `${call.op}${'name' in call ? ` ${call.name}` : ''}`;
    if (this._disposed) this._fail(`${what} after dispose`);
    if (!this.allowed.has(call.op)) this._fail(`${what} not allowed`);
  }

  private _fail(message: string): never {
    this.unexpected.push(message);
    throw new Error(`fake engine: ${message}`);
  }

  async open(address: string, options?: MediaOpenOptions): Promise<number> {
    const openId = this._events.begin();
    this._call({ op: 'open', address, options, openId });
    // As a real engine does: the new source starts from nothing, told at once.
    this.emit('position', 0);
    this.emit('duration', 0);
    this.emit('buffer', 0);
    this.emit('playing', false);
    this.emit('buffering', true);
    this.emit('completed', false);
    this.emit('width', 0);
    this.emit('height', 0);
    this.emit('tracks', emptyTracks());
    if (this.openGate) await this.openGate;
    return openId;
  }

  async setRate(rate: number): Promise<void> {
    this._call({ op: 'setRate', rate });
    this._events.state.rate = rate;
  }

  async seek(positionMs: number): Promise<void> {
    this._call({ op: 'seek', positionMs });
  }

  async play(): Promise<void> {
    this._call({ op: 'play' });
    this.emit('playing', true);
  }

  async pause(): Promise<void> {
    this._call({ op: 'pause' });
    this.emit('playing', false);
  }

  async selectAudio(track: AudioTrack): Promise<void> {
    this._call({ op: 'selectAudio', track });
  }

  async selectSubtitle(track: SubtitleTrack): Promise<void> {
    this._call({ op: 'selectSubtitle', track });
  }

  async dispose(): Promise<void> {
    this._call({ op: 'dispose' });
    this._disposed = true;
    this._events.dispose();
  }
}
