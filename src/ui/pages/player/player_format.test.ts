/*
 * Checks the player's text helpers against literal tables: durations, resolution labels, speed
 * texts, logged addresses and the sentence shown for a playback failure. The helpers keep no
 * state, so the cases need no setup and can run in any order. Whole strings are compared, so a
 * changed separator, label or punctuation mark fails. The failure rows pass Error objects, a bare
 * engine string and the typed platform and HTTP errors through one function, which tests for
 * time-outs by type before it looks at the message.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, PlatformHttpError } from '../../../platform/platform';
import { HttpStatusError } from '../../../services/http_client';
import {
  addressForLog,
  fastForwardText,
  formatDuration,
  playErrorSentence,
  resolutionText,
  speedButtonText,
} from './player_format';

describe('player texts', () => {
  it.each([
    [0, '00:00'],
    [309_000, '05:09'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_909_999, '1:05:09'],
  ])('formats %i ms as %s', (ms, text) => {
    // Milliseconds are dropped, not rounded: 3_909_999 ms is 3909 whole seconds, which is 1 h, 5
    // min and 9 s.
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [1920, 1080, '1920×1080 · 1080P'],
    [1080, 1920, '1080×1920 · 1080P'],
    [3840, 1600, '3840×1600 · 2K'],
    [3840, 2160, '3840×2160 · 4K'],
    [1280, 720, '1280×720 · 720P'],
    [854, 480, '854×480 · 480P'],
    [640, 360, '640×360'],
    [0, 1080, ''],
    [1920, 0, ''],
  ])('names %i×%i as %j', (w, h, text) => {
    // The label follows the shorter side, so portrait and landscape agree, and 3840×1600 is 2K
    // because 1600 lies between the steps at 1400 and 2000.
    expect(resolutionText(w, h)).toBe(text);
  });

  it.each([
    [1, '倍速', '2.0x 快进中'],
    [0.5, '0.5x', '1.0x 快进中'],
    [0.75, '0.75x', '1.5x 快进中'],
    [1.5, '1.5x', '3.0x 快进中'],
    [2, '2.0x', '3x 快进中'],
  ])('speed %d reads %s and fast-forwards as %s', (speed, button, badge) => {
    expect(speedButtonText(speed)).toBe(button);
    // The badge shows twice the speed up to 3. At 1.5 the product is exactly 3 and keeps its
    // decimal, "3.0x"; at 2 it is 4, over the limit, and the fixed "3x" appears.
    expect(fastForwardText(speed)).toBe(badge);
  });

  it('writes an address without its query', () => {
    expect(addressForLog('http://127.0.0.1:9/v.mp4?api_key=secret&x=1')).toBe('http://127.0.0.1:9/v.mp4');
    expect(addressForLog('http://127.0.0.1:9/v.mp4')).toBe('http://127.0.0.1:9/v.mp4');
  });
});

describe('error sentence', () => {
  it.each<[string, unknown, string]>([
    ['a failed open', new Error('Exception: Failed to open http://127.0.0.1:9/a.mp4'), '这条线路的服务器没有返回可播放的视频，多半是线路已失效。可以换一条线路，或者换个平台的结果试试。'],
    ['a platform format failure', 'PlatformException(mpv, Failed to recognize file format., null)', '这条线路返回的数据不是能播放的视频（可能是加密内容），可以换一条线路或换一集试试。'],
    ['a time-out mentioned anywhere', new Error('player: TimeoutException after 0:03:00'), '获取播放地址超时了，可以重试，或者换一条线路。'],
    ['a spider call that timed out', new ChannelError('timeout', 'spider call timed out'), '获取播放地址超时了，可以重试，或者换一条线路。'],
    ['an HTTP time-out', new PlatformHttpError('receiveTimeout', '采集接口响应超时（player）'), '获取播放地址超时了，可以重试，或者换一条线路。'],
    ['a refused connection', new PlatformHttpError('connection', 'ECONNREFUSED'), '无法连接到服务器，请检查地址和网络'],
    ['a server status', new HttpStatusError(500, 'http://127.0.0.1:9/x', [], ''), '服务器返回 500'],
    ['a service message', new Error('下载的文件不见了，可能已被清理'), '下载的文件不见了，可能已被清理'],
  ])('%s', (_, error, sentence) => {
    expect(playErrorSentence(error)).toBe(sentence);
  });
});
