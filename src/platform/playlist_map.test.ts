import { describe, expect, it } from 'vitest';
import { mapPlaylist, mapPlaylistAsync, type PlaylistUri } from './playlist_map';

const MASTER = [
  '\uFEFF#EXTM3U',
  '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="sk.bin"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="国语",URI="audio/zh.m3u8"',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="iframes.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
  'low/index.m3u8',
  '',
  '# a note with URI="x"',
].join('\r\n');

const MEDIA = [
  '#EXTM3U',
  '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
  '#EXTINF:4,',
  'seg0.ts',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXT-X-DATERANGE:ID="ad",X-ASSET-URI="ad.m3u8"',
  '#EXT-X-PART:DURATION=1,URI="p1.m4s"',
  '#EXTINF:4,',
  '  seg1.m4s  ',
  '#EXT-X-ENDLIST',
].join('\n');

function seen(text: string): PlaylistUri[] {
  const out: PlaylistUri[] = [];
  mapPlaylist(text, (u) => {
    out.push(u);
    return null;
  });
  return out;
}

describe('playlist mapper', () => {
  it('hands every address over with what it names', () => {
    expect(seen(MASTER).map((u) => [u.uri, u.kind, u.tag, u.attribute])).toEqual([
      ['sk.bin', 'key', 'EXT-X-SESSION-KEY', 'URI'],
      ['audio/zh.m3u8', 'rendition', 'EXT-X-MEDIA', 'URI'],
      ['iframes.m3u8', 'rendition', 'EXT-X-I-FRAME-STREAM-INF', 'URI'],
      ['low/index.m3u8', 'variant', null, null],
    ]);
    expect(seen(MEDIA).map((u) => [u.uri, u.kind, u.attribute, u.mapped])).toEqual([
      ['key.bin', 'key', 'URI', false],
      ['seg0.ts', 'segment', null, false],
      ['init.mp4', 'map', 'URI', true],
      ['ad.m3u8', 'other', 'X-ASSET-URI', true],
      ['p1.m4s', 'other', 'URI', true],
      ['seg1.m4s', 'segment', null, true],
    ]);
  });

  it('writes what the map gives and keeps every other line', () => {
    const out = mapPlaylist(MASTER, (u) => (u.kind === 'variant' || u.kind === 'rendition' ? `/p?u=${u.uri}` : null));
    expect(out.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="sk.bin"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="国语",URI="/p?u=audio/zh.m3u8"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="/p?u=iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
      '/p?u=low/index.m3u8',
      '',
      '# a note with URI="x"',
    ]);
  });

  it('maps later answers in playlist order', async () => {
    const asked: string[] = [];
    const out = await mapPlaylistAsync(MEDIA, async (u) => {
      asked.push(u.uri);
      await new Promise((r) => setTimeout(r, u.uri.length % 3));
      return u.tag === null ? `/${asked.length}` : null;
    });
    expect(asked).toEqual(['key.bin', 'seg0.ts', 'init.mp4', 'ad.m3u8', 'p1.m4s', 'seg1.m4s']);
    expect(out.split('\n').filter((l) => !l.startsWith('#'))).toEqual(['/2', '/6']);
  });
});
