// The host's plan of a source: what the address is, what a file holds and how it plays
// (as it is, or as HLS made by the host), a new plan for another track, and the end of it.
import { platform } from '../platform';
import { mediaPlayCloseAddress, mediaPlayOpenAddress, mediaProbeAddress, type MediaPlayAnswer, type MediaProbe } from '../media_address';
import { FORMAT_FAILED, OPEN_FAILED } from '../media_engine';
import { headBytes, headPlays, readHead } from '../mp4_head';
import type { EngineContext } from './engine_context';
import { localPath, sourceTime, type Source } from './source';

/** The host's part in an open: the relay's probe, the play plan of a file and its re-plan for another track, and the road the element is moved to. */
export class PlanController {
  constructor(private readonly _core: EngineContext) {}

  /** Lets the host end the plan of a replaced source. */
  detach(s: Source): void {
    this.closePlay(s.play);
  }

  destroy(): void {
    const s = this._core.source;
    if (s) this.detach(s);
  }

  async probe(s: Source): Promise<MediaProbe> {
    try {
      const r = await fetch(mediaProbeAddress(s.address, s.headers, { proxy: s.proxy }), { signal: s.listeners.signal });
      if (!r.ok) return { ok: false, error: 'status', message: `${r.status}` };
      return (await r.json()) as MediaProbe;
    } catch (e) {
      return { ok: false, error: 'connection', message: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Asks the host what the file holds and how it plays with this choice of tracks. */
  async plan(s: Source, choice: { audio?: number; burn?: number }): Promise<MediaPlayAnswer> {
    const address = mediaPlayOpenAddress(
      s.local ? { path: localPath(s.address)! } : { url: s.address, headers: s.headers, proxy: s.proxy, ...(s.playlist ? { hls: true } : {}) },
      choice,
    );
    try {
      const r = await fetch(address, { signal: s.listeners.signal });
      if (!r.ok) return { ok: false, error: 'open', message: `${r.status} ${await r.text().catch(() => '')}`.trim() };
      return (await r.json()) as MediaPlayAnswer;
    } catch (e) {
      return { ok: false, error: 'open', message: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Lets the host end what it runs for an answer (its ffmpeg, its loopback source). */
  closePlay(answer: MediaPlayAnswer | null): void {
    if (!answer?.ok || !answer.id) return;
    void fetch(mediaPlayCloseAddress(answer.id), { keepalive: true }).catch(() => {});
  }

  /** An HLS stream the browser cannot play: the host's road, from the start. */
  async convert(s: Source): Promise<void> {
    if (s.planning || s.play || s.failed) return;
    s.hls?.stopLoad();
    s.planning = true;
    const answer = await this.plan(s, {});
    s.planning = false;
    if (this._core.source !== s || !this._core.events.isCurrent(s.openId)) return this.closePlay(answer);
    if (!answer.ok || answer.mode !== 'hls') {
      this.closePlay(answer);
      return this._core.fail(s, answer.error === 'open' ? OPEN_FAILED : FORMAT_FAILED, answer.message);
    }
    s.play = answer;
    this.reattach(s, answer, 0, true);
  }

  /** Another audio track or burnt-in subtitle: the host's new road, from where playback is. */
  async replan(s: Source, choice: { audio: number; burn: number }): Promise<void> {
    const answer = await this.plan(s, choice);
    if (this._core.source !== s || !this._core.events.isCurrent(s.openId)) return this.closePlay(answer);
    if (!answer.ok) {
      this._core.log(s.openId, 'warn', 'engine', `track change failed: ${answer.message ?? ''}`);
      return;
    }
    const old = s.play;
    s.play = answer;
    this.reattach(s, answer, sourceTime(s), !s.video.paused);
    this.closePlay(old);
  }

  /** Whether the file's head names only tracks this browser plays as they are. */
  async headPlays(s: Source): Promise<boolean> {
    try {
      const r = await fetch(s.src, { headers: { Range: `bytes=0-${headBytes - 1}` }, signal: s.listeners.signal });
      if (!r.ok || !r.body) return false;
      const bytes = await readHead(r.body);
      return headPlays(bytes, (codec) => s.video.canPlayType(`video/mp4; codecs="${codec}"`) === 'probably');
    } catch {
      return false;
    }
  }

  reattach(s: Source, answer: MediaPlayAnswer, at: number, play: boolean): void {
    const v = s.video;
    s.switching = true;
    s.offset = 0;
    s.offsetKnown = false;
    this._core.hls.detach(s);
    v.removeAttribute('src');
    v.load();
    s.kind = answer.mode === 'hls' ? 'hls' : 'plain';
    s.src = answer.mode === 'hls' ? answer.playlist! : s.local ? platform().media.localUrl(localPath(s.address)!) : platform().media.url(s.address, s.headers, { proxy: s.proxy });
    const done = () => {
      s.switching = false;
    };
    v.addEventListener('playing', done, { once: true, signal: s.listeners.signal });
    v.addEventListener('canplay', done, { once: true, signal: s.listeners.signal });
    if (s.kind === 'plain' && at > 0) {
      v.addEventListener('loadedmetadata', () => (v.currentTime = at), { once: true, signal: s.listeners.signal });
    }
    this._core.hls.attach(s, play, at);
    this._core.tracks.emitTracks(s);
  }

  /** The host's road: the first parsed picture tells how far the element's clock runs ahead. */
  learnOffset(s: Source, start: number, videoStart: number | undefined): void {
    if (!s.play || s.offsetKnown || videoStart === undefined || !Number.isFinite(videoStart)) return;
    s.offsetKnown = true;
    const offset = Math.min(1, Math.max(0, videoStart - start));
    if (offset === s.offset) return;
    s.offset = offset;
    this._core.tracks.shiftCues(s);
  }
}
