// Texts of the player screen: times, sizes, speeds and the error sentence.
import { ChannelError } from '../../../platform/platform';
import { httpErrorKind } from '../../../services/http_client';
import { describeError } from '../../widgets/describe_error';

/** 05:09, 00:00, or 1:05:09 from an hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "1920×1080 · 1080P"; "" while the size is unknown; no label below 460 on the shorter side. */
export function resolutionText(width: number, height: number): string {
  if (!(width > 0) || !(height > 0)) return '';
  const m = Math.min(width, height);
  const label = m >= 2000 ? '4K' : m >= 1400 ? '2K' : m >= 1000 ? '1080P' : m >= 700 ? '720P' : m >= 460 ? '480P' : '';
  return label ? `${width}×${height} · ${label}` : `${width}×${height}`;
}

/** A decimal with at least one digit after the point: 1.0, 0.75, 1.5. */
export function decimalText(value: number): string {
  const t = String(value);
  return Number.isInteger(value) ? `${t}.0` : t;
}

/** Text of the speed button. */
export function speedButtonText(speed: number): string {
  return speed === 1 ? '倍速' : `${decimalText(speed)}x`;
}

/** Text of the fast-forward badge at the chosen speed. */
export function fastForwardText(speed: number): string {
  const n = 2 * speed;
  return `${n > 3 ? '3' : decimalText(n)}x 快进中`;
}

/** The debug form of a stream address: everything from the first "?" on is left out. */
export function addressForLog(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export const prematureEndMessage = '视频没能正常播放，可以重试或换一条线路';

const _openFailed = '这条线路的服务器没有返回可播放的视频，多半是线路已失效。可以换一条线路，或者换个平台的结果试试。';
const _badFormat = '这条线路返回的数据不是能播放的视频（可能是加密内容），可以换一条线路或换一集试试。';
const _timedOut = '获取播放地址超时了，可以重试，或者换一条线路。';

function _isTimeout(error: unknown): boolean {
  const kind = httpErrorKind(error);
  if (kind === 'connectTimeout' || kind === 'receiveTimeout' || kind === 'sendTimeout') return true;
  if (error instanceof ChannelError) return error.kind === 'timeout';
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The sentence of the error view for a failure object or an engine message. */
export function playErrorSentence(error: unknown): string {
  if (_isTimeout(error)) return _timedOut;
  let text = error instanceof Error ? error.message || error.name : String(error);
  if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length);
  text = text.replace(/^PlatformException\(\w+, /, '');
  if (text.startsWith('Failed to open')) return _openFailed;
  if (text.startsWith('Failed to recognize file format')) return _badFormat;
  if (text.includes('TimeoutException')) return _timedOut;
  // Other failures of the HTTP client read as the app's usual sentence.
  if (httpErrorKind(error) !== null) return describeError(error);
  return text;
}
