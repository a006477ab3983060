/*
 * Runs the media and image header checks over the same bad input, then pins where they differ.
 * Media headers arrive as JSON text and image headers as an object, so two small helpers let one
 * case table drive both. The messages differ only in their prefix.
 */
import { describe, expect, it } from 'vitest';
import { checkImageRequest } from './image_cache';
import { checkMediaHeaders } from './media_relay';

const media = (h: Record<string, unknown>) => checkMediaHeaders(JSON.stringify(h));
const image = (h: Record<string, unknown>) => checkImageRequest('http://img.test/a.png', h);

describe('request headers the page asks for', () => {
  // U+212A (Kelvin sign) lower-cases to a plain "k", so the name must be tested before
  // lower-casing. toThrow matches a substring, which lets that row leave out the name.
  it.each([
    ['a bad name', { 'X A': '1' }, '请求头名称无效：X A'],
    ['a name that only lower-cases to a token', { 'X-\u212Aey': '1' }, '请求头名称无效'],
    ['a framing header in any case', { HOST: 'other.test' }, '请求不能设置 HOST'],
    ['a value that is not text', { 'X-N': 5 }, '请求头 X-N 的值不是文字'],
    ['a line break', { 'X-A': 'a\r\nX-B: b' }, '请求头 X-A 含有换行'],
    ['a NUL', { 'X-A': 'a\0' }, '请求头 X-A 含有换行'],
  ])('refuses %s for media and images alike', (_what, headers, message) => {
    expect(() => media(headers)).toThrow(`视频${message}`);
    expect(() => image(headers)).toThrow(`图片${message}`);
  });

  it('keeps the rules that differ: Range for media, Accept-Encoding for images', () => {
    expect(() => media({ Range: 'bytes=0-' })).toThrow('视频请求不能设置 Range');
    expect(media({ 'Accept-Encoding': 'gzip' })).toEqual({ 'Accept-Encoding': 'gzip' });
    expect(() => image({ 'Accept-Encoding': 'gzip' })).toThrow('图片请求不能设置 Accept-Encoding');
    expect(image({ Range: 'bytes=0-' })).toEqual({ range: 'bytes=0-' });
  });

  it('gives media headers as named and image headers in lower case', () => {
    const h = { Referer: 'http://site.test/', 'User-Agent': 'okhttp/3.15' };
    expect(media(h)).toEqual(h);
    expect(image(h)).toEqual({ referer: 'http://site.test/', 'user-agent': 'okhttp/3.15' });
  });

  it('takes only a plain object', () => {
    // Broken JSON ("{") must give the same error as a wrong shape.
    for (const json of ['[]', 'null', '"x"', '{']) expect(() => checkMediaHeaders(json), json).toThrow('视频请求头格式不正确');
    // A real null means no headers, while the JSON text "null" above is refused.
    expect(checkMediaHeaders(null)).toEqual({});
    expect(checkImageRequest('http://img.test/a.png', null)).toEqual({});
    expect(() => checkImageRequest('http://img.test/a.png', ['x'])).toThrow('图片请求头格式不正确');
  });
});
