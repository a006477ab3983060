// The danmaku servers under "danmakuSources" and the match chosen per history
// key under "danmakuPicks".
import { DanmakuSource } from '../../models/danmaku_source';
import { isJsonObject, type JsonObject } from '../../models/json';
import type { AreaStore } from './area_store';

/**
 * Reads both values tolerantly into public fields and writes each back whole. Edits to
 * danmakuSources are stored only by a call to saveSources, while remember writes the picks at
 * once.
 */
export class DanmakuArea {
  danmakuSources: DanmakuSource[] = [];
  danmakuPicks: Map<string, JsonObject> = new Map();

  constructor(private readonly _io: AreaStore) {}

  load(): void {
    this.danmakuSources = this._io.readList('danmakuSources', DanmakuSource.fromJson);
    const picks = this._io.readObject('danmakuPicks');
    for (const [k, v] of Object.entries(picks)) {
      // A pick that is not an object stays out of the map, so the next remember drops it from the
      // key; the original text is therefore kept aside.
      if (isJsonObject(v)) this.danmakuPicks.set(k, v);
      else this._io.keepAside('danmakuPicks');
    }
  }

  saveSources(): void {
    this._io.write(
      'danmakuSources',
      this.danmakuSources.map((d) => d.toJson()),
    );
  }

  remember(historyKey: string, match: JsonObject): void {
    this.danmakuPicks.set(historyKey, match);
    this._io.write('danmakuPicks', Object.fromEntries(this.danmakuPicks));
  }
}
