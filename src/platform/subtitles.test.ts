/*
 * These tests pin down how a subtitle's format is recognised and the exact WebVTT text written
 * from it. The conversions pass no address, so the content alone decides the format, and whole
 * strings are compared, blank lines and final newline included.
 */
import { describe, expect, it } from 'vitest';
import { subtitleFormat, toWebVtt } from './subtitles';

/**
 * The Events format names ten columns, so a dialogue line needs nine commas before its text. There
 * is no newline at the end; a test adds one before its first dialogue line.
 */
const ASS_HEAD = [
  '[Script Info]',
  'ScriptType: v4.00+',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
  'Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,2,10,10,10,1',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
].join('\n');

describe('subtitle format', () => {
  // Content wins over the extension, as in the first row. The query is cut off before the
  // extension is read, so `x.vtt?api_key=1` gives vtt.
  it.each([
    ['WEBVTT\n\n00:00.000 --> 00:01.000\nx', 'a.srt', 'vtt'],
    ['\uFEFF[Script Info]\nScriptType: v4.00+', '', 'ass'],
    ['[Script Info]\nScriptType: v4.00', '', 'ssa'],
    ['1\n00:00:00,000 --> 00:00:01,000\nx', 'x.vtt?api_key=1', 'vtt'],
    ['1\n00:00:00,000 --> 00:00:01,000\nx', 'https://h/s/zh.ass', 'ass'],
    ['1\n00:00:00,000 --> 00:00:01,000\nx', 'https://h/s/stream', 'srt'],
  ])('%j at %j is %s', (text, address, format) => {
    expect(subtitleFormat(text, address)).toBe(format);
  });
});

describe('subtitles as WebVTT', () => {
  it('converts SRT with CRLF, a BOM, several lines and markup kept', async () => {
    const srt = '\uFEFF1\r\n00:00:00,500 --> 00:00:01,800\r\n你好 <i>世界</i>\r\n\r\n2\r\n00:01:02,000 --> 01:00:03,250\r\n第一行\r\n第二行\r\n';
    expect(await toWebVtt(srt)).toBe(
      'WEBVTT\n\n00:00:00.500 --> 00:00:01.800\n你好 <i>世界</i>\n\n00:01:02.000 --> 01:00:03.250\n第一行\n第二行\n',
    );
  });

  // The arrow is shortened before escaping: `a-->b` becomes `a->b`, then `a-&gt;b`.
  it('converts ASS dialogue without its override tags; its angle brackets stay text', async () => {
    const ass = `${ASS_HEAD}\nDialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\b1}字幕{\\b0}\\N<b>第二行</b> a-->b\n`;
    expect(await toWebVtt(ass)).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.500\n字幕\n&lt;b&gt;第二行&lt;/b&gt; a-&gt;b\n');
  });

  it('keeps WebVTT cues and drops cues that end before they start', async () => {
    const vtt = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n一\n\n00:00:05.000 --> 00:00:04.000\n坏\n';
    expect(await toWebVtt(vtt)).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n一\n');
  });

  // Without a known header or extension this is parsed as SRT and yields no cues, leaving only the
  // header line.
  it('gives an empty track for text that is not a subtitle', async () => {
    expect(await toWebVtt('<html>not found</html>')).toBe('WEBVTT\n');
  });
});
