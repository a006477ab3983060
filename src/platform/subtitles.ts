// External subtitles as WebVTT for the video element: SRT, WebVTT, ASS and SSA
// are read by media-captions and written out again as plain WebVTT cues.
import type { CaptionsFileFormat } from 'media-captions';

/** The family every subtitle is drawn in. */
export const SUBTITLE_FONT = '"Noto Sans CJK SC", "Noto Sans CJK", sans-serif';

/** Format by content first (a WebVTT header, ASS sections), else by the address's extension; SRT otherwise. */
export function subtitleFormat(text: string, address = ''): CaptionsFileFormat {
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (/^WEBVTT(\s|$)/.test(head)) return 'vtt';
  if (/^\[Script Info\]/i.test(head) || /^\[(V4\+? Styles|Events)\]/im.test(head)) {
    return /ScriptType:\s*v4\.00\+/i.test(head) || /^\[V4\+ Styles\]/im.test(head) ? 'ass' : 'ssa';
  }
  const ext = /\.(srt|vtt|ass|ssa)$/i.exec(address.split(/[?#]/)[0])?.[1]?.toLowerCase();
  return (ext as CaptionsFileFormat | undefined) ?? 'srt';
}

function stamp(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** ASS text has no markup of its own: its angle brackets are text. */
function escapeCueText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The subtitle text as WebVTT; cues that cannot be read are left out. */
export async function toWebVtt(text: string, address = ''): Promise<string> {
  const format = subtitleFormat(text, address);
  const source = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  // Loaded on first use: the library reads window.VTTCue when it loads.
  const { parseText } = await import('media-captions');
  const { cues } = await parseText(source, { type: format });
  const out = ['WEBVTT', ''];
  for (const cue of cues) {
    if (!(cue.endTime > cue.startTime)) continue;
    let body = cue.text.replace(/-->/g, '->').replace(/\n\s*\n+/g, '\n').trim();
    if (format === 'ass' || format === 'ssa') body = escapeCueText(body);
    if (body === '') continue;
    out.push(`${stamp(cue.startTime)} --> ${stamp(cue.endTime)}`, body, '');
  }
  return out.join('\n');
}
