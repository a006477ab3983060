// What the player drives: a media engine that opens an address with request headers,
// plays, seeks, switches tracks and tells what happens through twelve event streams.
// Every event carries the id of the open it belongs to; an engine drops the events
// of a source that a newer open replaced, so they never reach the player.

/** Times are milliseconds. */
export interface MediaLogLine {
  /** The part of the engine that wrote the line (e.g. "hls", "video"). */
  prefix: string;
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
}

export interface AudioTrack {
  /** "auto", "no", or the engine's own id. */
  id: string;
  title: string | null;
  language: string | null;
  /** Codec and channel layout, where the engine knows them. */
  codec?: string | null;
  channels?: string | null;
  /** The source flags it as the track to play when none is chosen. */
  default?: boolean;
}

export interface SubtitleTrack {
  /** "auto", "no", the engine's own id, or the address of an external subtitle. */
  id: string;
  title: string | null;
  language: string | null;
  /** Address of an external subtitle; null for the engine's own tracks. */
  uri: string | null;
  /** Codec, where the engine knows it. */
  codec?: string | null;
  /** The source flags it to show when none is chosen (forced: whatever the language). */
  default?: boolean;
  forced?: boolean;
}

export const AUTO_TRACK = 'auto';
export const NO_TRACK = 'no';

export function noSubtitle(): SubtitleTrack {
  return { id: NO_TRACK, title: null, language: null, uri: null };
}

export function autoSubtitle(): SubtitleTrack {
  return { id: AUTO_TRACK, title: null, language: null, uri: null };
}

/** A subtitle file at `uri` (SRT, WebVTT, ASS or SSA), shown under `title`. */
export function externalSubtitle(uri: string, title: string, language: string | null = null): SubtitleTrack {
  return { id: uri, title, language, uri };
}

export function autoAudio(): AudioTrack {
  return { id: AUTO_TRACK, title: null, language: null };
}

/** The engine's tracks; each list begins with the pseudo tracks "auto" and "no". */
export interface MediaTracks {
  audio: AudioTrack[];
  subtitle: SubtitleTrack[];
}

export interface SelectedTracks {
  audio: AudioTrack;
  subtitle: SubtitleTrack;
}

/** The twelve event streams, in the order the player subscribes to them. */
export interface MediaStreamValues {
  log: MediaLogLine;
  position: number;
  duration: number;
  buffer: number;
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  width: number;
  height: number;
  tracks: MediaTracks;
  track: SelectedTracks;
  error: string;
}

export type MediaStreamName = keyof MediaStreamValues;

export const MEDIA_STREAMS: readonly MediaStreamName[] = [
  'log',
  'position',
  'duration',
  'buffer',
  'playing',
  'buffering',
  'completed',
  'width',
  'height',
  'tracks',
  'track',
  'error',
];

export interface MediaEvent<T> {
  /** The open this event belongs to (what `open` resolved with). */
  openId: number;
  value: T;
}

export interface Subscription {
  cancel(): void;
}

export interface MediaEventStream<T> {
  listen(onEvent: (event: MediaEvent<T>) => void): Subscription;
}

export type MediaStreams = { [K in MediaStreamName]: MediaEventStream<MediaStreamValues[K]> };

/** What the engine knows now (the last value of each stream). */
export interface MediaState {
  /** Id of the current open; 0 before the first. */
  openId: number;
  position: number;
  duration: number;
  buffer: number;
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  width: number;
  height: number;
  rate: number;
  tracks: MediaTracks;
  track: SelectedTracks;
}

export interface MediaOpenOptions {
  /** Sent with every request of this source (segments, keys and subtitles too). */
  headers?: Record<string, string>;
  /** The player's proxy: "http://127.0.0.1:port", or "" for none. */
  proxy?: string;
  /** Default true: playing starts at once. */
  play?: boolean;
}

export interface MediaEngine {
  readonly streams: MediaStreams;
  readonly state: MediaState;
  /**
   * Opens an address (http, https, or a local file path) and gives the id of this
   * open. It stops the previous source first; failures arrive on the error stream.
   */
  open(address: string, options?: MediaOpenOptions): Promise<number>;
  setRate(rate: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  selectAudio(track: AudioTrack): Promise<void>;
  /** One of `state.tracks.subtitle`, `noSubtitle()`, or an `externalSubtitle(...)`. */
  selectSubtitle(track: SubtitleTrack): Promise<void>;
  dispose(): Promise<void>;
}

/** Engine messages the player recognises by their start. */
export const OPEN_FAILED = 'Failed to open';
export const FORMAT_FAILED = 'Failed to recognize file format';

/** An address without its query and fragment, for logs and messages. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

export function emptyTracks(): MediaTracks {
  return { audio: [autoAudio(), { id: NO_TRACK, title: null, language: null }], subtitle: [autoSubtitle(), noSubtitle()] };
}

export function initialState(): MediaState {
  return {
    openId: 0,
    position: 0,
    duration: 0,
    buffer: 0,
    playing: false,
    buffering: false,
    completed: false,
    width: 0,
    height: 0,
    rate: 1,
    tracks: emptyTracks(),
    track: { audio: autoAudio(), subtitle: autoSubtitle() },
  };
}

type Listener = (event: MediaEvent<unknown>) => void;

/**
 * The event streams of an engine. `emit` keeps the state and tells the listeners,
 * unless the event belongs to an open that a newer one replaced, or repeats the
 * value the stream gave last.
 */
export class MediaEvents {
  readonly state: MediaState = initialState();
  readonly streams: MediaStreams;
  private readonly _listeners = new Map<MediaStreamName, Set<Listener>>();
  private _disposed = false;

  constructor() {
    const streams: Partial<Record<MediaStreamName, MediaEventStream<unknown>>> = {};
    for (const name of MEDIA_STREAMS) {
      const set = new Set<Listener>();
      this._listeners.set(name, set);
      streams[name] = {
        listen: (onEvent) => {
          const l = onEvent as Listener;
          set.add(l);
          return { cancel: () => void set.delete(l) };
        },
      };
    }
    this.streams = streams as MediaStreams;
  }

  /** Starts a new open: its id, after which events of older opens are dropped. */
  begin(): number {
    this.state.openId += 1;
    return this.state.openId;
  }

  isCurrent(openId: number): boolean {
    return !this._disposed && openId === this.state.openId;
  }

  emit<K extends MediaStreamName>(name: K, openId: number, value: MediaStreamValues[K]): void {
    if (!this.isCurrent(openId)) return;
    if (name !== 'log' && name !== 'error') {
      const s = this.state as unknown as Record<string, unknown>;
      if (name !== 'tracks' && name !== 'track' && s[name] === value) return;
      s[name] = value;
    }
    for (const l of [...this._listeners.get(name)!]) l({ openId, value });
  }

  dispose(): void {
    this._disposed = true;
    for (const set of this._listeners.values()) set.clear();
  }
}
