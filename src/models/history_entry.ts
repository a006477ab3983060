/*
 * Holds one watch-history record, converts it to and from JSON, and derives the played fraction
 * from position and duration. The fraction is computed on each access and is not written out, so
 * it follows any change to those two fields.
 */
import { JsonReader, type JsonObject } from './json';

export interface HistoryEntryInit {
  key: string;
  sourceId: string;
  title: string;
  poster: string;
  episode: string;
  episodeIndex: number;
  positionMs: number;
  durationMs: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  payload: JsonObject;
}

/** One watch-history record. */
export class HistoryEntry {
  key: string;
  sourceId: string;
  title: string;
  poster: string;
  episode: string;
  episodeIndex: number;
  positionMs: number;
  durationMs: number;
  updatedAt: number;
  payload: JsonObject;

  constructor(init: HistoryEntryInit) {
    this.key = init.key;
    this.sourceId = init.sourceId;
    this.title = init.title;
    this.poster = init.poster;
    this.episode = init.episode;
    this.episodeIndex = init.episodeIndex;
    this.positionMs = init.positionMs;
    this.durationMs = init.durationMs;
    this.updatedAt = init.updatedAt;
    this.payload = init.payload;
  }

  /** Played fraction, 0..1; 0 while the duration is unknown. */
  get progress(): number {
    // Stops zero and negative durations before the division. Otherwise 30000 of 120000 ms gives
    // 0.25, and a position of 130000 is capped at 1.
    if (this.durationMs < 1) return 0;
    return Math.min(1, Math.max(0, this.positionMs / this.durationMs));
  }

  /**
   * Only "key" must be present; missing numbers become 0, so a record without "durationMs" reports
   * progress 0. A fractional number such as 12.5 in an integer field throws FormatError.
   */
  static fromJson(obj: unknown): HistoryEntry {
    const r = JsonReader.of(obj, '观看历史');
    return new HistoryEntry({
      key: r.requiredText('key'),
      sourceId: r.text('sourceId'),
      title: r.text('title'),
      poster: r.text('poster'),
      episode: r.text('episode'),
      episodeIndex: r.int('episodeIndex'),
      positionMs: r.int('positionMs'),
      durationMs: r.int('durationMs'),
      updatedAt: r.int('updatedAt'),
      payload: { ...r.object('payload') },
    });
  }

  /**
   * Spreading the payload lets top-level keys of the result change without touching this entry,
   * while nested values remain shared.
   */
  toJson(): JsonObject {
    return {
      key: this.key,
      sourceId: this.sourceId,
      title: this.title,
      poster: this.poster,
      episode: this.episode,
      episodeIndex: this.episodeIndex,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      updatedAt: this.updatedAt,
      payload: { ...this.payload },
    };
  }
}
