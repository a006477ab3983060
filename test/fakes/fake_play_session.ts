// A play session for player tests: an Emby film or series over the given episode names,
// recording which episodes it resolved; `fail` makes the next resolve throw.
import type { JsonObject } from '../../src/models/json';
import { PlaySession, type ResolvedMedia } from '../../src/services/play_session';

export class FakePlaySession extends PlaySession {
  readonly kind = 'emby' as const;
  readonly resolved: number[] = [];
  fail: Error | null = null;
  constructor(
    private readonly _names: string[],
    private readonly _subs: Array<[string, string]> = [],
    private readonly _label = '',
  ) {
    super();
  }
  get resolves(): number {
    return this.resolved.length;
  }
  get title() {
    return '三体';
  }
  get poster() {
    return '';
  }
  get historyKey() {
    return 'e|emby|s1';
  }
  get sourceId() {
    return 'e';
  }
  get payload(): JsonObject {
    return { itemId: 's1' };
  }
  get episodeNames() {
    return this._names;
  }
  episodeNumber(i: number): number | null {
    return i + 1;
  }
  async resolve(i: number): Promise<ResolvedMedia> {
    this.resolved.push(i);
    if (this.fail) throw this.fail;
    return { url: `http://127.0.0.1:1/${i}.mp4`, headers: {}, subtitles: new Map(this._subs), label: this._label };
  }
}
