// What the side panels list: titles, widths, the speed rows and the audio and subtitle
// rows read from the engine's tracks, each with its selection and the track to select.
import { AUTO_TRACK, externalSubtitle, NO_TRACK, noSubtitle, type AudioTrack, type MediaTracks, type SelectedTracks, type SubtitleTrack } from '../../../platform/media_engine';
import { PlayerPanel } from './player_core';

export const panelTitles: Record<Exclude<PlayerPanel, 'none'>, string> = {
  episodes: '选集',
  speed: '播放速度',
  audio: '音轨',
  subtitle: '字幕',
  danmaku: '弹幕设置',
  danmakuPick: '选择弹幕',
};

/** 360 on a screen wider than tall, else 82 % of the width. */
export function panelWidth(screenWidth: number, screenHeight: number): number {
  return screenWidth > screenHeight ? 360 : screenWidth * 0.82;
}

/** Where the episode list starts, so that the current row is in view. */
export function episodesScrollOffset(index: number): number {
  return Math.max(0, index * 56 - 120);
}

export const panelSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0];

/** 0.5x, 0.75x, "1.0x  正常", 2.0x: at least one digit after the point. */
export function speedRowText(speed: number): string {
  const text = Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
  return speed === 1 ? `${text}x  正常` : `${text}x`;
}

/** Title and language joined by " · ", else "轨道 " and the id. */
export function trackName(title: string | null | undefined, language: string | null | undefined, id: string): string {
  const parts = [title, language].filter((p): p is string => typeof p === 'string' && p !== '');
  return parts.length > 0 ? parts.join(' · ') : `轨道 ${id}`;
}

export interface TrackRow<T> {
  text: string;
  detail: string;
  selected: boolean;
  track: T;
}

const _upper = (s: string | null | undefined) => (typeof s === 'string' && s !== '' ? s.toUpperCase() : '');

/** Audio rows of the engine's tracks; with automatic selection the first row is checked. */
export function audioRows(tracks: MediaTracks, selected: SelectedTracks): TrackRow<AudioTrack>[] {
  const list = tracks.audio.filter((t) => t.id !== AUTO_TRACK && t.id !== NO_TRACK);
  const current = selected.audio.id;
  return list.map((t, i) => ({
    text: trackName(t.title, t.language, t.id),
    detail: [_upper(t.codec), t.channels ?? ''].filter((p) => p !== '').join('  '),
    selected: t.id === current || (current === AUTO_TRACK && i === 0),
    track: t,
  }));
}

export interface SubtitleRows {
  off: TrackRow<SubtitleTrack>;
  embedded: TrackRow<SubtitleTrack>[];
  external: TrackRow<SubtitleTrack>[];
}

/** "关闭字幕", the embedded tracks, then the external subtitles of the episode (name to address). */
export function subtitleRows(tracks: MediaTracks, selected: SelectedTracks, external: ReadonlyMap<string, string> | null): SubtitleRows {
  const current = selected.subtitle.id;
  const embedded = tracks.subtitle
    .filter((t) => t.id !== AUTO_TRACK && t.id !== NO_TRACK && t.uri === null)
    .map((t) => ({ text: trackName(t.title, t.language, t.id), detail: _upper(t.codec), selected: t.id === current, track: t }));
  const outside = [...(external ?? new Map<string, string>())].map(([name, uri]) => ({
    text: name,
    detail: '外挂字幕',
    selected: current === uri,
    track: externalSubtitle(uri, name),
  }));
  return {
    off: { text: '关闭字幕', detail: '', selected: current === NO_TRACK, track: noSubtitle() },
    embedded,
    external: outside,
  };
}
