// One download and its JSON form.
import { JsonValue, isJsonObject, type JsonObject } from '../../models/json';

export const DownloadStatus = {
  queued: 'queued',
  running: 'running',
  paused: 'paused',
  done: 'done',
  failed: 'failed',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const _statuses: ReadonlySet<string> = new Set(Object.values(DownloadStatus));

/** A stored status name; anything unknown reads as paused. */
export function downloadStatusOf(name: unknown): DownloadStatus {
  return typeof name === 'string' && _statuses.has(name) ? (name as DownloadStatus) : DownloadStatus.paused;
}

export interface DownloadTaskInit {
  id: string;
  sourceId: string;
  title: string;
  episode: string;
  poster: string;
  payload: JsonObject;
  status?: DownloadStatus;
  received?: number;
  total?: number;
  segmentsDone?: number;
  segmentsTotal?: number;
  path?: string;
  error?: string;
  /** Milliseconds since the epoch; now by default. */
  createdAt?: number;
  validator?: string;
}

function _count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/** A plain mutable record shared by reference between the manager and the pages. */
export class DownloadTask {
  readonly id: string;
  sourceId: string;
  title: string;
  episode: string;
  poster: string;
  payload: JsonObject;
  status: DownloadStatus;
  received: number;
  /** Expected bytes of a plain file; 0 when unknown and always 0 for HLS. */
  total: number;
  /** HLS files finished in this run. */
  segmentsDone: number;
  /** HLS files of the playlist, segments and side files together. */
  segmentsTotal: number;
  /** The downloaded file, or the local playlist of a finished HLS download; "" until known. */
  path: string;
  error: string;
  createdAt: number;
  /** ETag or Last-Modified of the file's first answer, sent as If-Range when it is continued; "" when none. */
  validator: string;
  /** Bytes per second while transferring; never stored. */
  speed = 0;

  constructor(init: DownloadTaskInit) {
    this.id = init.id;
    this.sourceId = init.sourceId;
    this.title = init.title;
    this.episode = init.episode;
    this.poster = init.poster;
    this.payload = init.payload;
    this.status = init.status ?? DownloadStatus.queued;
    this.received = init.received ?? 0;
    this.total = init.total ?? 0;
    this.segmentsDone = init.segmentsDone ?? 0;
    this.segmentsTotal = init.segmentsTotal ?? 0;
    this.path = init.path ?? '';
    this.error = init.error ?? '';
    this.createdAt = init.createdAt ?? Date.now();
    this.validator = init.validator ?? '';
  }

  /** Fraction done, 0..1. */
  get progress(): number {
    if (this.segmentsTotal > 0) return this.segmentsDone / this.segmentsTotal;
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  /** Title, two blanks and the episode label; the title alone without one. */
  get displayName(): string {
    return this.episode === '' ? this.title : `${this.title}  ${this.episode}`;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      sourceId: this.sourceId,
      title: this.title,
      episode: this.episode,
      poster: this.poster,
      payload: this.payload,
      status: this.status,
      received: this.received,
      total: this.total,
      segmentsDone: this.segmentsDone,
      segmentsTotal: this.segmentsTotal,
      path: this.path,
      error: this.error,
      createdAt: this.createdAt,
      ...(this.validator !== '' ? { validator: this.validator } : {}),
    };
  }

  /** The stored form; null for an entry that is not an object with a text id. */
  static fromJson(v: unknown): DownloadTask | null {
    if (!isJsonObject(v) || typeof v.id !== 'string' || v.id === '') return null;
    return new DownloadTask({
      id: v.id,
      sourceId: JsonValue.string(v.sourceId),
      title: JsonValue.string(v.title),
      episode: JsonValue.string(v.episode),
      poster: JsonValue.string(v.poster),
      payload: isJsonObject(v.payload) ? v.payload : {},
      status: downloadStatusOf(v.status),
      received: _count(v.received),
      total: _count(v.total),
      segmentsDone: _count(v.segmentsDone),
      segmentsTotal: _count(v.segmentsTotal),
      path: JsonValue.string(v.path),
      error: JsonValue.string(v.error),
      createdAt: _count(v.createdAt),
      validator: JsonValue.string(v.validator),
    });
  }
}
