// The media engine of the page: an HTML5 video element, with hls.js for HLS, fed
// through the host's media relay so that request headers and the proxy reach
// every request. Each open gets its own video element, so nothing of a replaced
// source can reach the new one. The work is shared by a few controllers (the element,
// hls.js, the host's plan, the tracks), each ending what it holds in `destroy()`.
import { platform } from '../platform';
import { DeviceChannel, brightnessFilter, type DeviceTarget } from '../device_channel';
import {
  OPEN_FAILED,
  FORMAT_FAILED,
  withoutQuery,
  autoAudio,
  autoSubtitle,
  emptyTracks,
  type AudioTrack,
  type MediaEngine,
  type MediaOpenOptions,
  type MediaState,
  type MediaStreams,
  type SubtitleTrack,
} from '../media_engine';
import { ElementController } from './element_controller';
import { EngineContext } from './engine_context';
import { HlsController } from './hls_controller';
import { PlanController } from './plan_controller';
import { kindOfAddress, LIKELY_DIRECT, localPath, sourceTime, withUserAgent, type Source } from './source';
import { TrackController } from './track_controller';
import { installVideoStyle } from './video_style';

export { defaultUserAgent, kindOfAddress, scrubLog } from './source';

export class Html5Engine implements MediaEngine, DeviceTarget {
  /** The video view: place it in the page; it fills its parent. */
  readonly view: HTMLDivElement;
  private readonly _core: EngineContext;
  private _rate = 1;
  private _volume = 1;
  private _disposed = false;

  constructor() {
    installVideoStyle();
    this.view = document.createElement('div');
    this.view.className = 'sundrift-video-view';
    const core = new EngineContext(this.view);
    core.element = new ElementController(core);
    core.hls = new HlsController(core);
    core.plan = new PlanController(core);
    core.tracks = new TrackController(core);
    this._core = core;
    DeviceChannel.bind(this);
  }

  get streams(): MediaStreams {
    return this._core.events.streams;
  }

  get state(): MediaState {
    return this._core.events.state;
  }

  /** The element of the current source (tests and the view's own code). */
  get video(): HTMLVideoElement | null {
    return this._core.source?.video ?? null;
  }

  // Device channel target.
  setVolume(value: number): void {
    this._volume = value;
    if (this._core.source) this._core.source.video.volume = value;
  }

  setBrightness(value: number | null): void {
    this.view.style.filter = brightnessFilter(value);
  }

  async open(address: string, options: MediaOpenOptions = {}): Promise<number> {
    if (this._disposed) throw new Error('播放器已关闭');
    this._teardown();
    const openId = this._core.events.begin();
    const headers = withUserAgent(options.headers ?? {});
    const proxy = options.proxy ?? '';
    const path = localPath(address);
    const media = platform().media;
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.volume = this._volume;
    video.defaultPlaybackRate = this._rate;
    video.playbackRate = this._rate;
    const source: Source = {
      openId,
      address,
      headers,
      proxy,
      local: path !== null,
      src: path !== null ? media.localUrl(path) : media.url(address, headers, { proxy }),
      kind: kindOfAddress(path ?? address),
      video,
      hls: null,
      listeners: new AbortController(),
      externalTrack: null,
      blobUrls: [],
      mediaRecoveries: 0,
      failed: false,
      play: null,
      embeddedTrack: null,
      autoShown: null,
      offset: 0,
      offsetKnown: false,
      switching: false,
      planning: false,
      elementFailed: false,
      playlist: false,
    };
    this._core.source = source;
    this.view.appendChild(video);
    this._resetState(openId);
    this._core.log(openId, 'info', 'open', `open ${withoutQuery(address)}`);
    this._core.element.watch(source);

    if (source.kind === 'unknown' && !source.local) {
      const probe = await this._core.plan.probe(source);
      if (!this._core.events.isCurrent(openId)) return openId;
      if (!probe.ok) {
        this._core.fail(source, OPEN_FAILED, probe.message);
        return openId;
      }
      source.kind = probe.hls ? 'hls' : 'plain';
    }
    const autoplay = options.play ?? true;
    if (source.kind === 'hls') {
      // Played as it is; only codecs the browser refuses send it to the host.
      source.playlist = true;
      this._core.hls.attach(source, autoplay);
      return openId;
    }
    // A file: the host tells what is in it and how it plays. One whose head shows only
    // tracks the browser plays starts meanwhile; any other waits, so that no picture
    // shows without its sound.
    source.planning = true;
    let planned = false;
    const planning = this._core.plan.plan(source, {}).finally(() => (planned = true));
    const likely = LIKELY_DIRECT.test(path ?? withoutQuery(address).replace(/^https?:\/\/[^/]*/i, ''));
    const early = likely && (await this._core.plan.headPlays(source)) && !planned && this._core.events.isCurrent(openId);
    if (early) this._core.hls.attach(source, autoplay);
    const answer = await planning;
    source.planning = false;
    if (!this._core.events.isCurrent(openId)) {
      this._core.plan.closePlay(answer);
      return openId;
    }
    if (!answer.ok) {
      // Played already as it is: the element tells how that goes.
      if (early && answer.error !== 'format') {
        if (source.elementFailed) void this._core.element.onElementError(source);
        return openId;
      }
      this._core.fail(source, answer.error === 'format' ? FORMAT_FAILED : OPEN_FAILED, answer.message);
      return openId;
    }
    source.play = answer;
    if (answer.mode === 'hls') {
      if (early) this._core.plan.reattach(source, answer, sourceTime(source), autoplay);
      else {
        source.kind = 'hls';
        source.src = answer.playlist!;
        this._core.hls.attach(source, autoplay);
      }
    } else if (!early) this._core.hls.attach(source, autoplay);
    else if (source.elementFailed) void this._core.element.onElementError(source);
    this._core.tracks.showFlaggedSubtitle(source);
    this._core.tracks.emitTracks(source);
    return openId;
  }

  async setRate(rate: number): Promise<void> {
    if (!(rate > 0)) return;
    this._rate = rate;
    const v = this._core.source?.video;
    if (v) {
      v.defaultPlaybackRate = rate;
      v.playbackRate = rate;
    }
    this._core.events.state.rate = rate;
  }

  async seek(positionMs: number): Promise<void> {
    const s = this._core.source;
    if (!s) return;
    s.video.currentTime = Math.max(0, positionMs) / 1000 + s.offset;
    this._core.events.emit('completed', s.openId, false);
    this._core.events.emit('position', s.openId, Math.round(Math.max(0, positionMs)));
  }

  async play(): Promise<void> {
    const v = this._core.source?.video;
    if (v) await v.play().catch(() => {});
  }

  async pause(): Promise<void> {
    this._core.source?.video.pause();
  }

  selectAudio(track: AudioTrack): Promise<void> {
    return this._core.tracks.selectAudio(track);
  }

  /** One of `state.tracks.subtitle`, `noSubtitle()`, or an `externalSubtitle(...)`. */
  selectSubtitle(track: SubtitleTrack): Promise<void> {
    return this._core.tracks.selectSubtitle(track);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._teardown();
    this._core.events.dispose();
    for (const c of [this._core.hls, this._core.plan, this._core.tracks, this._core.element]) c.destroy();
    DeviceChannel.unbind(this);
    this.view.remove();
  }

  private _resetState(openId: number): void {
    this._core.tracks.reset();
    const e = this._core.events;
    e.emit('position', openId, 0);
    e.emit('duration', openId, 0);
    e.emit('buffer', openId, 0);
    e.emit('playing', openId, false);
    e.emit('buffering', openId, true);
    e.emit('completed', openId, false);
    e.emit('width', openId, 0);
    e.emit('height', openId, 0);
    e.emit('tracks', openId, emptyTracks());
    e.emit('track', openId, { audio: autoAudio(), subtitle: autoSubtitle() });
  }

  /** Ends the current open: each controller lets go of what it holds of it. */
  private _teardown(): void {
    const s = this._core.source;
    if (!s) return;
    this._core.source = null;
    s.listeners.abort();
    s.video.pause();
    this._core.hls.detach(s);
    this._core.tracks.detach(s);
    this._core.plan.detach(s);
    this._core.element.detach(s);
  }
}
