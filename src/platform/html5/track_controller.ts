// Tracks of the engine's sources: the track lists and the selected pair, audio and subtitle
// choice, the host's embedded subtitles, external subtitle files, and cue timing.
import { platform } from '../platform';
import { mediaPlaySubtitleAddress } from '../media_address';
import { AUTO_TRACK, NO_TRACK, autoAudio, autoSubtitle, emptyTracks, withoutQuery, type AudioTrack, type MediaTracks, type SubtitleTrack } from '../media_engine';
import { toWebVtt } from '../subtitles';
import type { EngineContext } from './engine_context';
import { localPath, type Source } from './source';

/** The audio and subtitle tracks of a source: the lists, the choice, embedded subtitles from the host and external ones as WebVTT. */
export class TrackController {
  /**
   * Holds the last subtitle choice as it was made, for whichever source is open. emitTrack
   * resolves it against the current lists and leaves this field unchanged.
   */
  private _selected: SubtitleTrack = autoSubtitle();

  constructor(private readonly _core: EngineContext) {}

  /** A new open starts with the engine's own choice. */
  reset(): void {
    // Track ids have meaning within one source only: a kept id "2" would be matched against the
    // next source's lists.
    this._selected = autoSubtitle();
  }

  /** Takes the subtitles of a replaced source off its element. */
  detach(s: Source): void {
    this._removeExternal(s);
    this._removeEmbedded(s);
  }

  destroy(): void {
    const s = this._core.source;
    if (s) this.detach(s);
  }

  async selectAudio(track: AudioTrack): Promise<void> {
    const s = this._core.source;
    if (!s) return;
    // With a host plan, the "auto" and "none" choices skip this branch and only set the mute flag
    // at the end.
    if (s.play && track.id !== AUTO_TRACK && track.id !== NO_TRACK) {
      const i = Number(track.id);
      // Unmute before emitTrack runs, since it tests the mute flag before it looks at the audio
      // index.
      s.video.muted = false;
      // The burnt-in subtitle index goes along, so changing audio keeps the picture subtitle. If
      // the re-plan fails, s.play stays as it was and emitTrack reports the audio still in force.
      if (Number.isInteger(i) && i !== s.play.audioIndex) await this._core.plan.replan(s, { audio: i, burn: s.play.burnIndex ?? -1 });
      this.emitTrack(s);
      return;
    }
    const hls = s.hls;
    if (hls && track.id !== AUTO_TRACK && track.id !== NO_TRACK) {
      const i = Number(track.id);
      // Outside a host plan the id is the position in hls.audioTracks that _tracks wrote; an id
      // out of range leaves the current track playing.
      if (Number.isInteger(i) && i >= 0 && i < hls.audioTracks.length) hls.audioTrack = i;
    }
    s.video.muted = track.id === NO_TRACK;
    this.emitTrack(s);
  }

  async selectSubtitle(track: SubtitleTrack): Promise<void> {
    const s = this._core.source;
    if (!s) return;
    this._removeExternal(s);
    s.autoShown = null;
    if (s.play) {
      // Embedded tracks of a file: text as WebVTT from the host, pictures burnt in.
      this._removeEmbedded(s);
      const embedded = track.uri === null ? s.play.subtitle?.find((t) => t.id === track.id) : undefined;
      // Only picture subtitles need a new plan. Going from burnt track 3 to a text track gives
      // burn -1 against 3, so the host re-plans; text to text compares -1 with -1 and playback
      // goes on undisturbed.
      const burn = embedded?.image ? Number(embedded.id) : -1;
      if (burn !== (s.play.burnIndex ?? -1)) await this._core.plan.replan(s, { audio: s.play.audioIndex ?? -1, burn });
      // The re-plan is awaited, so another open may have replaced the source meanwhile. The id
      // used next is read from s.play afterwards, because a successful re-plan brings a new
      // answer.
      if (this._core.source !== s) return;
      if (embedded?.text && s.play.id) this._addEmbedded(s, embedded.id, track);
    }
    if (track.uri !== null) {
      if (s.hls) s.hls.subtitleTrack = -1;
      for (const t of Array.from(s.video.textTracks)) t.mode = 'disabled';
      // _addExternal stores the choice and emits it itself, once the file has loaded, hence the
      // return before the common ending.
      await this._addExternal(s, track);
      return;
    }
    if (track.id === NO_TRACK) {
      if (s.hls) s.hls.subtitleTrack = -1;
      for (const t of Array.from(s.video.textTracks)) t.mode = 'disabled';
    } else if (track.id !== AUTO_TRACK && s.hls) {
      const i = Number(track.id);
      if (Number.isInteger(i) && i >= 0 && i < s.hls.subtitleTracks.length) {
        s.hls.subtitleDisplay = true;
        s.hls.subtitleTrack = i;
      }
    }
    this._selected = track;
    this.emitTrack(s);
  }

  /**
   * Appends to the entries emptyTracks supplies; emitTrack reads index 1 as the "none" entry, so
   * nothing may be put before those. A host answer takes precedence over hls.js even when both
   * exist: ids are then the host's, otherwise positions in the hls.js lists.
   */
  private _tracks(s: Source): MediaTracks {
    const t = emptyTracks();
    const hls = s.hls;
    if (s.play) {
      for (const a of s.play.audio ?? []) t.audio.push({ id: a.id, title: a.title, language: a.language, codec: a.codec, channels: a.channels, default: a.default });
      for (const x of s.play.subtitle ?? []) {
        t.subtitle.push({ id: x.id, title: x.title, language: x.language, uri: null, codec: x.codec, default: x.default, forced: x.forced });
      }
    } else if (hls) {
      hls.audioTracks.forEach((a, i) => t.audio.push({ id: String(i), title: a.name || null, language: a.lang || null, default: a.default }));
      hls.subtitleTracks.forEach((x, i) => {
        t.subtitle.push({ id: String(i), title: x.name || null, language: x.lang || null, uri: null, default: x.default, forced: x.forced });
      });
    }
    return t;
  }

  emitTracks(s: Source): void {
    this._core.events.emit('tracks', s.openId, this._tracks(s));
    this.emitTrack(s);
  }

  emitTrack(s: Source): void {
    const tracks = this._tracks(s);
    let audio: AudioTrack = autoAudio();
    if (s.video.muted) audio = tracks.audio[1];
    else if (s.play) audio = tracks.audio.find((a) => a.id === String(s.play!.audioIndex)) ?? audio;
    else if (s.hls && s.hls.audioTrack >= 0) audio = tracks.audio.find((a) => a.id === String(s.hls!.audioTrack)) ?? audio;
    let subtitle = this._selected;
    if (s.play) {
      // Left to the engine, the file's own flagged track shows, else none.
      const id = subtitle.id === AUTO_TRACK ? s.autoShown : subtitle.id;
      // An external track is in neither list and passes through unchanged. When autoShown is null
      // nothing matches, and the "none" entry is reported.
      if (subtitle.uri === null && id !== NO_TRACK) {
        subtitle = tracks.subtitle.find((x) => x.id === id && x.uri === null) ?? tracks.subtitle[1];
      }
    } else if (subtitle.uri === null && s.hls && subtitle.id !== NO_TRACK) {
      const i = s.hls.subtitleTrack;
      if (i >= 0) subtitle = tracks.subtitle.find((x) => x.id === String(i)) ?? subtitle;
      // A track of the stream that hls.js is not showing is not selected.
      else subtitle = tracks.subtitle[1];
    }
    this._core.events.emit('track', s.openId, { audio, subtitle });
  }

  /** Subtitles are timed by the source; on the element's clock they come `offset` later. */
  shiftCues(s: Source): void {
    for (const el of [s.embeddedTrack, s.externalTrack]) {
      if (!el) continue;
      // Only the difference to what this element already received is added. Cues moved by 0.08
      // move by -0.04 when the offset becomes 0.04, so repeated calls don't add up.
      const by = s.offset - (this._cueShift.get(el) ?? 0);
      const cues = el.track.cues;
      // Before the file has loaded there are no cues. Nothing is recorded then, so the load
      // listener can still apply the full shift.
      if (!cues || cues.length === 0 || by === 0) continue;
      // The cue list is live and ordered by time, so a copy is walked while the times change.
      for (const cue of Array.from(cues)) {
        cue.startTime += by;
        cue.endTime += by;
      }
      this._cueShift.set(el, s.offset);
    }
  }

  /** With no choice made, a file's forced text subtitle shows, else its default one. */
  showFlaggedSubtitle(s: Source): void {
    if (this._selected.id !== AUTO_TRACK || !s.play?.id || s.embeddedTrack) return;
    // Picture subtitles are left out, since showing one takes a re-plan.
    const text = (s.play.subtitle ?? []).filter((t) => t.text);
    const flagged = text.find((t) => t.forced) ?? text.find((t) => t.default);
    if (!flagged) return;
    // Kept apart from _selected, which stays on "auto", so emitTrack can name the shown track
    // without it counting as a user's choice.
    s.autoShown = flagged.id;
    this._addEmbedded(s, flagged.id, { id: flagged.id, title: flagged.title, language: flagged.language, uri: null });
  }

  /**
   * Needs s.play with an id, which both callers check first, and a numeric track id.
   */
  private _addEmbedded(s: Source, id: string, track: SubtitleTrack): void {
    const el = document.createElement('track');
    el.kind = 'subtitles';
    el.label = track.title ?? '';
    if (track.language) el.srclang = track.language;
    el.src = mediaPlaySubtitleAddress(s.play!.id!, Number(id));
    el.default = true;
    el.addEventListener('error', () => this._core.log(s.openId, 'warn', 'sub', `embedded subtitle ${id} failed`), { signal: s.listeners.signal });
    // The offset may be learnt before the cues arrive, so the shift is tried again here.
    el.addEventListener('load', () => this.shiftCues(s), { signal: s.listeners.signal });
    s.video.appendChild(el);
    // Browsers don't load a disabled track, so this also starts the fetch.
    el.track.mode = 'showing';
    s.embeddedTrack = el;
  }

  private _removeEmbedded(s: Source): void {
    if (!s.embeddedTrack) return;
    s.embeddedTrack.track.mode = 'disabled';
    s.embeddedTrack.remove();
    s.embeddedTrack = null;
  }

  private async _addExternal(s: Source, track: SubtitleTrack): Promise<void> {
    const uri = track.uri!;
    const path = localPath(uri);
    const media = platform().media;
    const address = path !== null ? media.localUrl(path) : media.url(uri, s.headers, { proxy: s.proxy });
    let vtt: string;
    try {
      const r = await fetch(address, { signal: s.listeners.signal });
      if (!r.ok) throw new Error(`${r.status}`);
      vtt = await toWebVtt(await r.text(), uri);
    } catch (e) {
      // Replacing the source aborts the fetch and lands here too; that case is not logged.
      if (this._core.events.isCurrent(s.openId)) this._core.log(s.openId, 'warn', 'sub', `external subtitle ${withoutQuery(uri)} failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!this._core.events.isCurrent(s.openId)) return;
    // Another external file may have been added while this one was loading, so the removal in
    // selectSubtitle is not enough.
    this._removeExternal(s);
    const url = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
    s.blobUrls.push(url);
    const el = document.createElement('track');
    el.kind = 'subtitles';
    el.label = track.title ?? '';
    if (track.language) el.srclang = track.language;
    el.src = url;
    el.default = true;
    el.addEventListener('load', () => this.shiftCues(s), { signal: s.listeners.signal });
    s.video.appendChild(el);
    el.track.mode = 'showing';
    s.externalTrack = el;
    this._selected = track;
    this.emitTrack(s);
  }

  private _removeExternal(s: Source): void {
    if (s.externalTrack) {
      s.externalTrack.track.mode = 'disabled';
      s.externalTrack.remove();
      s.externalTrack = null;
    }
    // splice empties the list while handing out its addresses, so a repeated call revokes nothing
    // twice.
    for (const u of s.blobUrls.splice(0)) URL.revokeObjectURL(u);
  }

  /**
   * Seconds already added to the cues of each track element; weak keys let removed elements be
   * collected.
   */
  private readonly _cueShift = new WeakMap<HTMLTrackElement, number>();
}
