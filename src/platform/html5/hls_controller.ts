// hls.js for the HLS sources of the engine: attach, errors and recovery, codec refusal.
import Hls, { ErrorDetails, ErrorTypes, Events, type ErrorData, type ILogger } from 'hls.js';
import { FORMAT_FAILED, OPEN_FAILED, type MediaLogLine } from '../media_engine';
import type { EngineContext } from './engine_context';
import type { Source } from './source';

/**
 * hls.js waits for the host's segments, which a far seek makes anew; it takes each as it
 * is written, so the first frames show before the segment is whole.
 */
const PLAY_HLS_CONFIG = {
  progressive: true,
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 60_000,
      maxLoadTimeMs: 120_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
    },
  },
};

/** Fatal hls.js errors that mean the browser has no decoder for the stream. */
const CODEC_ERRORS = new Set<string>([
  ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.BUFFER_ADD_CODEC_ERROR,
]);

function typePlayable(type: string): boolean {
  return typeof MediaSource === 'undefined' || MediaSource.isTypeSupported(type);
}

/** MP3 plays as "audio/mpeg", which takes no codecs parameter. */
const MP3 = /^(mp3|mp4a\.40\.34|mp4a\.6b|mp4a\.69)$/i;

function codecPlayable(container: string, codec: string): boolean {
  if (MP3.test(codec)) return typePlayable('audio/mpeg');
  return typePlayable(`${container};codecs="${codec}"`);
}

/** Whether a CODECS attribute names only what the browser plays. */
function codecsPlayable(codecs: string): boolean {
  return codecs
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
    .every((c) => codecPlayable('video/mp4', c) || codecPlayable('audio/mp4', c));
}

/** hls.js on an HLS source: its log, its fatal errors with one media recovery, codecs it refuses sent to the host, its track events. */
export class HlsController {
  constructor(private readonly _core: EngineContext) {}

  /** Ends the hls.js of a source (a replaced open or a new road). */
  detach(s: Source): void {
    s.hls?.destroy();
    s.hls = null;
  }

  destroy(): void {
    const s = this._core.source;
    if (s) this.detach(s);
  }

  attach(s: Source, play: boolean, at = 0): void {
    const v = s.video;
    if (s.kind === 'hls' && Hls.isSupported()) {
      // A live stream reports no length (Infinity), not its window.
      const hls = new Hls({ debug: this._logger(s.openId), enableWorker: true, liveDurationInfinity: true, startPosition: at, ...(s.play ? PLAY_HLS_CONFIG : {}) });
      s.hls = hls;
      this._listen(s, hls);
      // The playlist once the media is attached: a level loaded before that waits for the loader's next tick.
      hls.once(Events.MEDIA_ATTACHED, () => {
        if (s.hls === hls) hls.loadSource(s.src);
      });
      hls.attachMedia(v);
    } else {
      v.src = s.src;
    }
    if (play) {
      v.autoplay = true;
      v.play().catch(() => {
        // Refused autoplay or a failed source: the events tell.
      });
    }
  }

  private _logger(openId: number): ILogger {
    const noop = () => {};
    const at = (level: MediaLogLine['level']) => (...parts: unknown[]) => {
      const text = parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' ');
      this._core.log(openId, level, 'hls', text.trim());
    };
    return { trace: noop, debug: noop, log: noop, info: noop, warn: at('warn'), error: at('error') };
  }

  private _listen(s: Source, hls: Hls): void {
    const id = s.openId;
    hls.on(Events.ERROR, (_event, data: ErrorData) => {
      if (!this._core.events.isCurrent(id)) return;
      if (!data.fatal) return;
      this._core.log(id, 'error', 'hls', `${data.type} ${data.details}${data.url ? ` ${data.url}` : ''}`);
      if (!s.play && s.playlist && CODEC_ERRORS.has(data.details)) return void this._core.plan.convert(s);
      if (data.type === ErrorTypes.NETWORK_ERROR) {
        const code = data.response?.code;
        const parsing = /Parsing|Incompatible/i.test(data.details);
        return this._core.fail(s, parsing ? FORMAT_FAILED : OPEN_FAILED, code ? `${code}` : data.details);
      }
      if (data.type === ErrorTypes.MEDIA_ERROR && s.mediaRecoveries < 1) {
        s.mediaRecoveries += 1;
        hls.recoverMediaError();
        return;
      }
      this._core.fail(s, FORMAT_FAILED, data.details);
    });
    // hls.js makes its own default choice right after it tells of new tracks; a choice
    // made while it tells would be undone, so the list goes out once it is done.
    const tracks = () =>
      queueMicrotask(() => {
        if (this._core.events.isCurrent(id) && s.hls === hls) this._core.tracks.emitTracks(s);
      });
    // A stream whose variants or segments hold codecs the browser cannot play goes to the host.
    hls.on(Events.MANIFEST_LOADED, (_event, data) => {
      if (s.play || !s.playlist || s.hls !== hls) return;
      const declared = data.levels.map((l) => l.attrs.CODECS).filter((c): c is string => !!c);
      if (declared.length === data.levels.length && declared.length > 0 && !declared.some((c) => codecsPlayable(c))) {
        this._core.log(id, 'info', 'engine', `codecs ${declared.join(' | ')}: converted by the host`);
        void this._core.plan.convert(s);
      }
    });
    hls.on(Events.BUFFER_CODECS, (_event, data) => {
      if (s.play || !s.playlist || s.hls !== hls) return;
      const refused = Object.values(data).filter((t) => t && t.codec && !codecPlayable(t.container, t.codec));
      if (refused.length > 0) {
        this._core.log(id, 'info', 'engine', `codecs ${refused.map((t) => t!.codec).join(', ')}: converted by the host`);
        void this._core.plan.convert(s);
      }
    });
    hls.on(Events.FRAG_PARSED, (_event, data) => {
      if (s.hls === hls) this._core.plan.learnOffset(s, data.frag.start, data.frag.elementaryStreams.video?.startPTS);
    });
    hls.on(Events.MANIFEST_PARSED, tracks);
    hls.on(Events.AUDIO_TRACKS_UPDATED, tracks);
    hls.on(Events.SUBTITLE_TRACKS_UPDATED, tracks);
    hls.on(Events.AUDIO_TRACK_SWITCHED, () => this._core.tracks.emitTrack(s));
    hls.on(Events.SUBTITLE_TRACK_SWITCH, () => this._core.tracks.emitTrack(s));
  }
}
