// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test_support/fake_platform';
import { defaultUserAgent, Html5Engine, kindOfAddress, scrubLog } from './html5_engine';
import { MEDIA_PLAY_PATH } from '../media_address';
import { installPlatform } from '../platform';

afterEach(() => installPlatform(null));

// The ending counts in the path, in either case, and not in the query: `play?id=1.m3u8` stays
// unknown, which makes `open` probe a remote address before it picks a road.
it.each([
  ['https://h/a/index.m3u8?token=1', 'hls'],
  ['https://h/a/INDEX.M3U', 'hls'],
  ['https://h/Videos/1/stream.mkv?api_key=k', 'plain'],
  ['/data/external/downloads/t/video.mp4', 'plain'],
  ['https://h/play?id=1.m3u8', 'unknown'],
  ['http://127.0.0.1:9978/proxy?do=x', 'unknown'],
])('kind of %s is %s', (address, kind) => {
  expect(kindOfAddress(address)).toBe(kind);
});

it.each([
  ['loading https://h/v.m3u8?api_key=secret failed', 'loading https://h/v.m3u8 failed'],
  ['GET /_media/net/DIRECT/seg?url=https%3A%2F%2Fh%2Fs.ts&h=%7B%22Cookie%22%7D 502', 'GET /_media/net/DIRECT/seg 502'],
  ['Cookie: sid=abc; other', 'Cookie: […]; other'],
])('log line %j has no secrets', (line, want) => {
  expect(scrubLog(line)).toBe(want);
});

// The expected maps are exact: the lower-case `user-agent` row would fail if a second one were
// added under another spelling.
it.each<[string, Record<string, string>, Record<string, string>]>([
  ['no headers', {}, { 'User-Agent': defaultUserAgent }],
  ['a referer only', { Referer: 'https://site.test/' }, { Referer: 'https://site.test/', 'User-Agent': defaultUserAgent }],
  ["the site's own user-agent", { 'user-agent': 'SiteAgent/2' }, { 'user-agent': 'SiteAgent/2' }],
])('the relayed stream carries a User-Agent with %s', async (_name, given, sent) => {
  installPlatform(createFakePlatform());
  // The head of the file is read through the same relayed address the element then loads.
  const asked: string[] = [];
  // The promises never settle, so `open` stops at its two requests, the host's plan and the head
  // of the file; it is therefore not awaited below.
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url);
    return new Promise(() => {});
  });
  const engine = new Html5Engine();
  void engine.open('https://cdn.test/a.mp4', { headers: given }).catch(() => {});
  await vi.waitFor(() => expect(asked.length).toBe(2));
  // The base only lets a relative relay address parse; the check reads nothing but the `h`
  // parameter.
  const src = new URL(asked.find((u) => !u.startsWith(MEDIA_PLAY_PATH))!, 'http://page.test');
  expect(JSON.parse(src.searchParams.get('h') ?? '{}')).toEqual(sent);
  engine.dispose();
  vi.unstubAllGlobals();
});

// For a 1920x1080 picture the smaller ratio wins: in 400x800 it is 400/1920, giving 400x225 with
// (800 - 225) / 2 = 287.5 above; in 1000x400 it is 400/1080, giving about 711 wide with 144 at the
// left.
it.each<[string, number, number, Record<string, string>]>([
  ['a portrait window', 400, 800, { left: '0px', top: '287.5px', width: '400px', height: '225px' }],
  ['a landscape window wider than the picture', 1000, 400, { left: '144.44444444444446px', top: '0px', width: '711.1111111111111px', height: '400px' }],
])('gives the video element the picture\'s own box in %s, so subtitles sit inside it', async (_name, w, h, box) => {
  installPlatform(createFakePlatform());
  const engine = new Html5Engine();
  // jsdom does no layout and reports 0, for which `fitPicture` clears the box instead of setting
  // it.
  Object.defineProperty(engine.view, 'clientWidth', { value: w });
  Object.defineProperty(engine.view, 'clientHeight', { value: h });
  void engine.open('https://cdn.test/a.mp4').catch(() => {});
  // Present already, since `open` appends the element before its first await.
  const video = engine.view.querySelector('video')!;
  Object.defineProperty(video, 'videoWidth', { value: 1920 });
  Object.defineProperty(video, 'videoHeight', { value: 1080 });
  // The listener runs within the dispatch, so the picture's size has to be defined before it and
  // the styles can be read right after.
  video.dispatchEvent(new Event('loadedmetadata'));
  expect({ left: video.style.left, top: video.style.top, width: video.style.width, height: video.style.height }).toEqual(box);
  engine.dispose();
});
