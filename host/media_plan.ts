// What ffprobe found in a source, and the least work that makes it play in
// Chromium: as it is, with the video copied into MPEG-TS segments (audio always
// re-encoded to AAC), or with the video transcoded to H.264.
import type { MediaPlanAudio, MediaPlanSubtitle } from '../src/platform/media_address';

export interface ProbeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  channels?: number;
  channel_layout?: string;
  start_time?: string;
  disposition?: Record<string, number>;
  tags?: Record<string, string>;
}

export interface ProbeResult {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string; start_time?: string; size?: string };
}

export type PlanMode = 'direct' | 'copy' | 'transcode';

export interface MediaPlan {
  mode: PlanMode;
  /** Seconds; 0 when unknown. */
  duration: number;
  /** Source time of the playlist's zero. */
  start: number;
  container: string;
  /** Stream index of the video, or -1. */
  video: number;
  /** Index among the audio streams, or -1 without audio. */
  audio: number;
  /** Index among the subtitle streams burnt into the picture, or -1. */
  burn: number;
  /** The video has to be scaled down to fit 1920x1080. */
  scale: boolean;
  audioTracks: MediaPlanAudio[];
  subtitleTracks: MediaPlanSubtitle[];
}

const DIRECT_CONTAINERS = /^(mov|mp4|m4a|3gp|3g2|mj2|matroska|webm)/;
const DIRECT_VIDEO = new Set(['h264', 'vp9', 'av1', 'vp8']);
const DIRECT_AUDIO = new Set(['aac', 'mp3', 'opus', 'flac', 'vorbis']);
const COPY_PIX = /^(yuv420p|yuvj420p|yuv420p10le)$/;
const IMAGE_SUBTITLES = new Set(['hdmv_pgs_subtitle', 'dvd_subtitle', 'dvb_subtitle', 'xsub']);
const TEXT_SUBTITLES = new Set(['subrip', 'ass', 'ssa', 'webvtt', 'mov_text', 'text', 'srt']);

const CODEC_NAMES: Record<string, string> = {
  subrip: 'srt',
  hdmv_pgs_subtitle: 'pgs',
  dvd_subtitle: 'vobsub',
  dvb_subtitle: 'dvbsub',
  eac3: 'e-ac-3',
  ac3: 'ac-3',
  truehd: 'truehd',
};

function tag(s: ProbeStream, name: string): string | null {
  const tags = s.tags ?? {};
  for (const [k, v] of Object.entries(tags)) if (k.toLowerCase() === name && v.trim() !== '') return v.trim();
  return null;
}

function language(s: ProbeStream): string | null {
  const l = tag(s, 'language');
  return l && l.toLowerCase() !== 'und' ? l : null;
}

function audioCodec(s: ProbeStream): string {
  const name = s.codec_name ?? '';
  if (name === 'dts' && s.profile && /^DTS/i.test(s.profile)) return s.profile.toLowerCase();
  return CODEC_NAMES[name] ?? name;
}

/** "5.1(side)" reads 5.1; a bare count reads "6ch". */
function channelText(s: ProbeStream): string | null {
  const layout = (s.channel_layout ?? '').replace(/\(.*\)$/, '');
  if (layout !== '') return layout;
  return s.channels ? `${s.channels}ch` : null;
}

function num(v: string | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function isImageSubtitle(codec: string): boolean {
  return IMAGE_SUBTITLES.has(codec);
}

export interface PlanChoice {
  /** Index among the audio streams; -1 (default) takes the default one. */
  audio?: number;
  /** Index among the subtitle streams to burn in; -1 (default) for none. */
  burn?: number;
}

/** The plan for a probed source and the user's track choice. */
export function planFor(probe: ProbeResult, choice: PlanChoice = {}): MediaPlan {
  const streams = probe.streams ?? [];
  const container = probe.format?.format_name ?? '';
  const videos = streams.filter((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audios = streams.filter((s) => s.codec_type === 'audio');
  const subs = streams.filter((s) => s.codec_type === 'subtitle');
  const video = videos[0];

  const audioTracks: MediaPlanAudio[] = audios.map((s, i) => ({
    id: String(i),
    title: tag(s, 'title'),
    language: language(s),
    codec: audioCodec(s) || null,
    channels: channelText(s),
    default: s.disposition?.default === 1,
  }));
  const subtitleTracks: MediaPlanSubtitle[] = subs.map((s, i) => ({
    id: String(i),
    title: tag(s, 'title'),
    language: language(s),
    codec: (CODEC_NAMES[s.codec_name ?? ''] ?? s.codec_name) || null,
    image: IMAGE_SUBTITLES.has(s.codec_name ?? ''),
    text: TEXT_SUBTITLES.has(s.codec_name ?? ''),
    default: s.disposition?.default === 1,
    forced: s.disposition?.forced === 1,
  }));

  const byDefault = Math.max(0, audios.findIndex((s) => s.disposition?.default === 1));
  const audio = audios.length === 0 ? -1 : choice.audio !== undefined && choice.audio >= 0 && choice.audio < audios.length ? choice.audio : byDefault;
  const burn = choice.burn !== undefined && choice.burn >= 0 && choice.burn < subs.length && subtitleTracks[choice.burn].image ? choice.burn : -1;

  const scale = !!video && ((video.width ?? 0) > 1920 || (video.height ?? 0) > 1080);
  const videoCodec = video?.codec_name ?? '';
  const audioCodecName = audio >= 0 ? audios[audio].codec_name ?? '' : '';
  // Chromium plays the first audio track of a file, so only that one can pass through.
  const audioDirect = audio <= 0 && (audio < 0 || DIRECT_AUDIO.has(audioCodecName));
  const videoDirect = !video || (DIRECT_VIDEO.has(videoCodec) && (videoCodec !== 'h264' || COPY_PIX.test(video.pix_fmt ?? '')));
  const direct = DIRECT_CONTAINERS.test(container) && videoDirect && audioDirect && burn < 0 && (!!video || audio >= 0);
  const copy = !!video && videoCodec === 'h264' && COPY_PIX.test(video.pix_fmt ?? '') && burn < 0 && !scale;
  const start = num(probe.format?.start_time);
  return {
    mode: direct ? 'direct' : copy ? 'copy' : 'transcode',
    duration: num(probe.format?.duration),
    start,
    container,
    video: video ? video.index : -1,
    audio,
    burn,
    scale,
    audioTracks,
    subtitleTracks,
  };
}

export const SEGMENT_SECONDS = 2;

/**
 * Segment boundaries (playlist seconds, starting with 0) for `duration`: a fixed grid
 * when the video is made anew (its key frames are forced there), else the source's key
 * frames, taken so that no segment is shorter than the grid step (but the last).
 */
export function segmentBoundaries(duration: number, keyframes: number[] | null, step = SEGMENT_SECONDS): number[] {
  const out = [0];
  if (keyframes === null) {
    for (let t = step; t < duration - 0.5; t += step) out.push(Math.round(t * 1000) / 1000);
    return out;
  }
  for (const k of [...keyframes].sort((a, b) => a - b)) {
    if (k >= out[out.length - 1] + step && k < duration - 0.5) out.push(k);
  }
  return out;
}

/** The VOD playlist of segments "seg/<n>.ts" between the boundaries. */
export function vodPlaylist(boundaries: number[], duration: number, query = ''): string {
  const lengths = boundaries.map((b, i) => (i + 1 < boundaries.length ? boundaries[i + 1] : duration) - b);
  const target = Math.max(1, Math.ceil(Math.max(...lengths)));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  lengths.forEach((len, i) => lines.push(`#EXTINF:${Math.max(0.001, len).toFixed(3)},`, `seg/${i}.ts${query}`));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
