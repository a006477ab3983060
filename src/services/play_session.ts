// What the player plays: a title with an ordered list of episodes, each resolved to an
// address on demand, plus the history key and payload under which progress is recorded.
import type { HistoryEntry } from '../models/history_entry';
import type { JsonObject } from '../models/json';
import type { MediaSource } from '../models/media_source';
import { platform } from '../platform/platform';
import type { EmbyApi, EmbyEpisode, EmbyPlayback, EmbyReportEvent } from './emby/emby_api';
import type { PlayLine, TvboxService } from './tvbox/tvbox_service';

/** What one episode resolves to. */
export interface ResolvedMedia {
  /** Address, or a local file path for a download. */
  url: string;
  /** Sent with every request of the media engine. */
  headers: Record<string, string>;
  /** Display name → subtitle address, in order. */
  subtitles: Map<string, string>;
  /** Short text shown by the player ("已下载", the Emby info text, "" for TVBox). */
  label: string;
}

export type PlaySessionKind = 'tvbox' | 'emby' | 'local';

/** "" for the start, "/Progress" with each save, "/Stopped" when the player ends. */
export type ReportEvent = EmbyReportEvent;

export abstract class PlaySession {
  abstract readonly kind: PlaySessionKind;
  abstract get title(): string;
  abstract get poster(): string;
  abstract get historyKey(): string;
  abstract get sourceId(): string;
  abstract get payload(): JsonObject;
  abstract get episodeNames(): string[];
  /** The number by which danmaku episodes are matched; null when there is none. */
  abstract episodeNumber(index: number): number | null;
  abstract resolve(index: number): Promise<ResolvedMedia>;

  /** Where the server says the user stopped in episode `index`, in ms; 0 when it keeps none. */
  serverResumeMs(_index: number): number {
    return 0;
  }

  /** Server-side playback report; never fails. */
  async report(_index: number, _positionMs: number, _event: ReportEvent, _options: { paused?: boolean } = {}): Promise<void> {}

  private _settleEnded: () => void = () => {};
  /** Settles once the player of this session has closed and its stop report has ended. */
  readonly ended: Promise<void> = new Promise<void>((resolve) => (this._settleEnded = resolve));

  /** Called by the player as it closes, with its stop report. */
  markEnded(stopReport: Promise<void>): void {
    void stopReport.then(this._settleEnded, this._settleEnded);
  }
}

/** A resume point at or below this is no resume point. */
export const resumeMinMs = 5000;
/** No resume within this of the end. */
export const resumeEndMarginMs = 15_000;

/**
 * Where episode `index` resumes, or null: the history's position for that same episode, else
 * the server's. `durationMs` (when known) drops a point within the end margin.
 */
export function resumePoint(entry: HistoryEntry | null, index: number, serverMs: number, durationMs = 0): number | null {
  const local = entry !== null && entry.episodeIndex === index && entry.positionMs > resumeMinMs ? entry.positionMs : null;
  const at = local ?? (serverMs > resumeMinMs ? serverMs : null);
  if (at === null) return null;
  return durationMs > 0 && at >= durationMs - resumeEndMarginMs ? null : at;
}

// ---------------------------------------------------------------- TVBox

const _noise = /\[[^\]]*\]|\.(mp4|mkv|mp3|ts|flv)$|\d+(\.\d+)?\s*[GMK]B?|[248][Kk]|\d{3,4}[PpIi]/gi;
const _number = /(?:第\s*(\d+)\s*[集话話期])|(?:[Ee][Pp]?\s*(\d+))|(?:^|[^\d.])(\d{1,4})(?=\D*$)/;

/** The episode number in an episode name, else index + 1; null for a line of one episode. */
export function episodeNumberOf(names: readonly string[], index: number): number | null {
  if (names.length === 1) return null;
  const cleaned = (names[index] ?? '').replace(_noise, ' ');
  const m = _number.exec(cleaned);
  const digits = m ? (m[1] ?? m[2] ?? m[3]) : undefined;
  return digits === undefined ? index + 1 : parseInt(digits, 10);
}

export interface TvboxSessionInit {
  service: TvboxService;
  source: MediaSource;
  siteKey: string;
  vodId: string;
  title: string;
  poster: string;
  line: PlayLine;
}

/** One play line of a TVBox title. */
export class TvboxSession extends PlaySession {
  readonly kind = 'tvbox' as const;
  readonly service: TvboxService;
  readonly source: MediaSource;
  readonly siteKey: string;
  readonly vodId: string;
  readonly line: PlayLine;
  private readonly _title: string;
  private readonly _poster: string;

  constructor(init: TvboxSessionInit) {
    super();
    this.service = init.service;
    this.source = init.source;
    this.siteKey = init.siteKey;
    this.vodId = init.vodId;
    this.line = init.line;
    this._title = init.title;
    this._poster = init.poster;
  }

  get title(): string {
    return this._title;
  }

  get poster(): string {
    return this._poster;
  }

  get sourceId(): string {
    return this.source.id;
  }

  get historyKey(): string {
    return `${this.source.id}|${this.siteKey}|${this.vodId}`;
  }

  get payload(): JsonObject {
    return { siteKey: this.siteKey, vodId: this.vodId, flag: this.line.flag };
  }

  get episodeNames(): string[] {
    return this.line.episodes.map(([, name]) => name);
  }

  episodeNumber(index: number): number | null {
    return episodeNumberOf(this.episodeNames, index);
  }

  async resolve(index: number): Promise<ResolvedMedia> {
    const episode = this.line.episodes[index];
    if (!episode) throw new RangeError(`episode ${index} outside 0..${this.line.episodes.length - 1}`);
    const site = this.service.site(this.siteKey);
    const result = await this.service.play(site, this.line.flag, episode[0]);
    return { url: result.url, headers: result.headers, subtitles: result.subtitles, label: '' };
  }
}

// ---------------------------------------------------------------- Emby

export interface EmbySessionInit {
  api: EmbyApi;
  title: string;
  poster: string;
  /** The series or movie item id. */
  itemId: string;
  episodes: EmbyEpisode[];
  movie?: boolean;
  /** The version chosen on the detail page for a movie. */
  mediaSourceId?: string | null;
}

/** An Emby movie or the episodes of one season. */
export class EmbySession extends PlaySession {
  readonly kind = 'emby' as const;
  readonly api: EmbyApi;
  readonly itemId: string;
  readonly episodes: EmbyEpisode[];
  readonly movie: boolean;
  readonly mediaSourceId: string | null;
  /** The playback last resolved per episode index; its reports use it. */
  readonly playbacks = new Map<number, EmbyPlayback>();
  private readonly _title: string;
  private readonly _poster: string;

  constructor(init: EmbySessionInit) {
    super();
    this.api = init.api;
    this._title = init.title;
    this._poster = init.poster;
    this.itemId = init.itemId;
    this.episodes = init.episodes;
    this.movie = init.movie ?? false;
    this.mediaSourceId = init.mediaSourceId ?? null;
  }

  get title(): string {
    return this._title;
  }

  get poster(): string {
    return this._poster;
  }

  get sourceId(): string {
    return this.api.source.id;
  }

  get historyKey(): string {
    return `${this.api.source.id}|emby|${this.itemId}`;
  }

  get payload(): JsonObject {
    return { itemId: this.itemId };
  }

  get episodeNames(): string[] {
    return this.episodes.map((e) => (this.movie ? e.name : `${e.indexNumber}. ${e.name}`));
  }

  episodeNumber(index: number): number | null {
    if (this.movie) return null;
    return this.episodes[index]?.indexNumber ?? null;
  }

  override serverResumeMs(index: number): number {
    return this.episodes[index]?.resumeMs ?? 0;
  }

  async resolve(index: number): Promise<ResolvedMedia> {
    const episode = this.episodes[index];
    if (!episode) throw new RangeError(`episode ${index} outside 0..${this.episodes.length - 1}`);
    const playback = await this.api.playback(episode.itemId, this.mediaSourceId);
    this.playbacks.set(index, playback);
    return { url: playback.url, headers: {}, subtitles: playback.subtitles, label: playback.info };
  }

  override async report(index: number, positionMs: number, event: ReportEvent, options: { paused?: boolean } = {}): Promise<void> {
    const playback = this.playbacks.get(index);
    const episode = this.episodes[index];
    if (!playback || !episode) return;
    await this.api.report(event, episode.itemId, playback, positionMs, options.paused ?? false);
  }
}

// ---------------------------------------------------------------- finished download

/** What a finished download task gives the player. */
export interface LocalTask {
  id: string;
  sourceId: string;
  poster: string;
  /** The downloaded file, or the local playlist of an HLS download. */
  path: string;
  /** Title, two blanks and the episode label (the title alone without one). */
  readonly displayName: string;
}

export const missingDownloadMessage = '下载的文件不见了，可能已被清理';

/** A finished download; records no history and reports nothing. */
export class LocalSession extends PlaySession {
  readonly kind = 'local' as const;

  constructor(readonly task: LocalTask) {
    super();
  }

  get title(): string {
    return this.task.displayName;
  }

  get poster(): string {
    return this.task.poster;
  }

  get sourceId(): string {
    return this.task.sourceId;
  }

  get historyKey(): string {
    return `download|${this.task.id}`;
  }

  get payload(): JsonObject {
    return { download: this.task.id };
  }

  get episodeNames(): string[] {
    return [this.task.displayName];
  }

  episodeNumber(_index: number): number | null {
    return null;
  }

  async resolve(_index: number): Promise<ResolvedMedia> {
    const path = this.task.path;
    const stat = path === '' ? null : await platform().files.stat(path).catch(() => null);
    if (!stat || stat.type !== 'file') throw new Error(missingDownloadMessage);
    return { url: path, headers: {}, subtitles: new Map(), label: '已下载' };
  }
}
