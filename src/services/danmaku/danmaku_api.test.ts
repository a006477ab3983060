/*
 * Runs DanmakuApi and parseDanmakuComment against fake danmaku servers, checking the addresses
 * asked, how answers are read and which failures reach the caller. One platform serves the whole
 * file, while servers belong to a single test: start() records them in a shared list, and the
 * cleanup closes them and fails the test if a fake saw a request it did not expect. Many cases
 * replace one path's answer through knob() before calling the API. The expectations differ by
 * method: search passes over a broken server and goes on, whereas episodes, comments and test
 * reject.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { FakeDanmakuServer, refusedDanmakuPort, type FakeAnime } from '../../../test/fakes/danmaku_server';
import { DanmakuSource } from '../../models/danmaku_source';
import { FormatError } from '../../models/format_error';
import { HttpStatusError, httpErrorKind } from '../http_client';
import { DanmakuApi, parseDanmakuComment, type DanmakuAnime } from './danmaku_api';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';

let plat: NodePlatform;
/**
 * A list, because the search tests run several servers side by side.
 */
let servers: FakeDanmakuServer[] = [];

beforeAll(async () => {
  plat = await openTestPlatform('danmaku');
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

beforeEach(() => {
  servers = [];
});

// Unexpected requests are gathered first and compared last, after every server has closed, so a
// failing comparison leaves no port open.
afterEach(async () => {
  const unexpected = servers.flatMap((s) => s.unexpected.map((r) => `${r.method} ${r.path}?${r.query}`));
  await Promise.all(servers.map((s) => s.close()));
  expect(unexpected).toEqual([]);
});

/**
 * Counts and episode numbers are text here, including "07" and "SP", and the two comments stand
 * out of time order, so the fixture itself exercises the number reading. Tests that need a variant
 * spread it into a new object and leave this one unchanged.
 */
const fanren: FakeAnime = {
  animeId: 11,
  animeTitle: '凡人修仙传',
  typeDescription: 'TV动画',
  episodeCount: '3',
  episodes: [
    { episodeId: 1101, episodeTitle: '第1话 山村少年', episodeNumber: '1', comments: [{ p: '20.5,1,16777215', m: '后' }, { p: '3,1,255', m: '前' }] },
    { episodeId: 1107, episodeTitle: '第7话', episodeNumber: '07' },
    { episodeId: 1199, episodeTitle: '特别篇', episodeNumber: 'SP' },
  ],
};

/**
 * Servers must be started through this function, or the cleanup neither closes them nor checks
 * their requests. The prefix stands for a path in front of "/api".
 */
async function start(animes: FakeAnime[] = [fanren], prefix = ''): Promise<FakeDanmakuServer> {
  const s = await FakeDanmakuServer.start(animes, prefix);
  servers.push(s);
  return s;
}

describe('addresses', () => {
  it('joins the trimmed root without trailing slashes to the path, with exactly one "/" before "api"', async () => {
    const s = await start([fanren], '/87654321');
    // Blanks on both sides and three trailing slashes must all go, while the path prefix stays:
    // the request arrives at /87654321/api/v2/search/anime.
    const hits = await new DanmakuApi([new DanmakuSource('a', `  ${s.url}///  `)]).search('凡人');
    expect(hits.map((h) => h.animeTitle)).toEqual(['凡人修仙传']);
    expect(s.requests.map((r) => r.path)).toEqual(['/87654321/api/v2/search/anime']);
    expect(s.requests[0].query.get('keyword')).toBe('凡人');
  });

  it('asks for comments as JSON with related ones', async () => {
    const s = await start();
    const api = new DanmakuApi([new DanmakuSource('a', s.url)]);
    // Anime and episode come from real answers, so the id 1101 in the comment path has travelled
    // through search and episodes.
    const [anime] = await api.search('凡人修仙传');
    const [first] = await api.episodes(anime);
    await api.comments(first);
    const r = s.requestsTo('/api/v2/comment/')[0];
    expect(r.path).toBe('/api/v2/comment/1101');
    // The whole query is compared, so an extra parameter fails as well as a missing one.
    expect(Object.fromEntries(r.query)).toEqual({ format: 'json', withRelated: 'true' });
  });
});

describe('search', () => {
  it('reads every field and keeps the source asked', async () => {
    const s = await start([fanren, { animeId: 12, animeTitle: '凡人修仙传 剧场版', episodes: [] }]);
    const src = new DanmakuSource('家里', s.url);
    const hits = await new DanmakuApi([src]).search('凡人修仙传');
    // The second anime was given neither a type nor a count, and these read as "" and 0. Each hit
    // carries its source because episodes() later goes back to that server.
    expect(hits).toEqual([
      { animeId: 11, animeTitle: '凡人修仙传', typeDescription: 'TV动画', episodeCount: 3, source: src },
      { animeId: 12, animeTitle: '凡人修仙传 剧场版', typeDescription: '', episodeCount: 0, source: src },
    ]);
  });

  it('asks enabled servers with an address only, in list order, joining their hits', async () => {
    // Same anime under different ids, so a hit shows which server gave it. The list below names b
    // before a, against the order they were started in.
    const a = await start([{ ...fanren, animeId: 1 }]);
    const b = await start([{ ...fanren, animeId: 2 }]);
    const off = await start();
    const api = new DanmakuApi([
      new DanmakuSource('off', off.url, false),
      new DanmakuSource('b', b.url),
      new DanmakuSource('empty', '   '),
      new DanmakuSource('a', a.url),
    ]);
    expect((await api.search('凡人修仙传')).map((h) => `${h.source.name}:${h.animeId}`)).toEqual(['b:2', 'a:1']);
    // Empty requests prove that a disabled server is never contacted, which the hits alone could
    // not show.
    expect(off.requests).toEqual([]);
  });

  it('skips an unreachable, failing or malformed server and goes on with the next', async () => {
    const port = await refusedDanmakuPort();
    const failing = await start();
    failing.knob('/api/v2/search/anime', { status: 502 });
    const notJson = await start();
    notJson.knob('/api/v2/search/anime', { body: '<html>登录</html>' });
    // The first hit reads, the second has a text id: the hits before it stay.
    const broken = await start();
    // The element after the bad one is well formed, yet id 6 is not expected: reading of this
    // server ends at the first bad element instead of skipping it.
    broken.knob('/api/v2/search/anime', { body: JSON.stringify({ animes: [{ animeId: 5, animeTitle: '留下' }, { animeId: 'x' }, { animeId: 6 }] }) });
    const good = await start();
    const api = new DanmakuApi([
      new DanmakuSource('refused', `http://127.0.0.1:${port}`),
      new DanmakuSource('failing', failing.url),
      new DanmakuSource('notJson', notJson.url),
      new DanmakuSource('broken', broken.url),
      new DanmakuSource('good', good.url),
    ]);
    // The good server stands last, so its hit shows that none of the four before it ended the
    // search.
    expect((await api.search('凡人修仙传')).map((h) => `${h.source.name}:${h.animeTitle}`)).toEqual(['broken:留下', 'good:凡人修仙传']);
  });

  // An absent list is simply no hits for search. DanmakuApi.test is stricter and rejects the same
  // three kinds of answer further down.
  it.each([
    ['"animes" absent', '{"success":true}'],
    ['"animes" null', '{"animes":null}'],
    ['a list answer', '[]'],
  ])('gives nothing for %s', async (_, body) => {
    const s = await start();
    s.knob('/api/v2/search/anime', { body });
    expect(await new DanmakuApi([new DanmakuSource('a', s.url)]).search('x')).toEqual([]);
  });

  // Covers a JSON number and text that is no number; the count "3" in the shared fixture covers
  // numeric text.
  it('reads episodeCount from its text, 0 when unreadable', async () => {
    const s = await start();
    s.knob('/api/v2/search/anime', {
      body: JSON.stringify({ animes: [{ animeId: 1, animeTitle: 'a', episodeCount: 24 }, { animeId: 2, animeTitle: 'b', episodeCount: '全集' }] }),
    });
    expect((await new DanmakuApi([new DanmakuSource('a', s.url)]).search('x')).map((h) => h.episodeCount)).toEqual([24, 0]);
  });
});

describe('episodes', () => {
  // Builds the anime by hand, so these tests need no search first; the id and the source are what
  // lead to the request.
  async function animeOn(s: FakeDanmakuServer): Promise<DanmakuAnime> {
    return { animeId: 11, animeTitle: '凡人修仙传', typeDescription: '', episodeCount: 0, source: new DanmakuSource('a', s.url) };
  }

  it('reads ids, titles and numbers from text ("07" is 7, "SP" none) on the anime\'s server', async () => {
    const s = await start();
    const anime = await animeOn(s);
    // The API is given no servers at all, so the request can only go to the source stored in the
    // anime. An unreadable number such as "SP" gives null, not 0, which keeps it apart from a real
    // episode number.
    const eps = await new DanmakuApi([]).episodes(anime);
    expect(eps).toEqual([
      { episodeId: 1101, episodeTitle: '第1话 山村少年', episodeNumber: 1, source: anime.source },
      { episodeId: 1107, episodeTitle: '第7话', episodeNumber: 7, source: anime.source },
      { episodeId: 1199, episodeTitle: '特别篇', episodeNumber: null, source: anime.source },
    ]);
    expect(s.requests.map((r) => r.path)).toEqual(['/api/v2/bangumi/11']);
  });

  it.each([
    ['no bangumi', '{"success":true}', []],
    ['no episodes', '{"bangumi":{"animeId":11}}', []],
  ])('gives an empty list for %s', async (_, body, expected) => {
    const s = await start();
    s.knob('/api/v2/bangumi/11', { body });
    expect(await new DanmakuApi([]).episodes(await animeOn(s))).toEqual(expected);
  });

  it('fails on an element of the wrong kind, and with the HTTP error', async () => {
    const s = await start();
    const anime = await animeOn(s);
    // An id given as text is refused even when it looks numeric, unlike episodeNumber, which is
    // read from text.
    s.knob('/api/v2/bangumi/11', { body: '{"bangumi":{"episodes":[{"episodeId":"1101","episodeTitle":"x"}]}}', delayMs: 0 });
    await expect(new DanmakuApi([]).episodes(anime)).rejects.toBeInstanceOf(FormatError);
    s.clearKnobs();
    s.knob('/api/v2/bangumi/11', { status: 404 });
    // The rejection is kept as a value so that both its class and its status can be checked; a
    // call that completed would fail the class check.
    const e = await new DanmakuApi([]).episodes(anime).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpStatusError);
    expect((e as HttpStatusError).status).toBe(404);
  });
});

describe('comments', () => {
  // The first three parts are time, mode and a decimal colour: 16711680 is 0xff0000 and 65280 is
  // 0x00ff00. Further parts are ignored. Parts that cannot be read fall back to 0, 1 and white,
  // and an empty colour also gives white, not black.
  it.each([
    ['12.5,5,16711680,123', { time: 12.5, mode: 5, colour: 0xff0000 }],
    ['3,4,65280', { time: 3, mode: 4, colour: 0x00ff00 }],
    ['abc,x,y', { time: 0, mode: 1, colour: 0xffffff }],
    ['7.25,1,,1700000000', { time: 7.25, mode: 1, colour: 0xffffff }],
  ])('"p" %s reads as %j', (p, expected) => {
    expect(parseDanmakuComment({ p, m: '好' })).toEqual({ ...expected, text: '好' });
  });

  // Too few parts drop the comment, whereas unreadable parts only take defaults. The result is
  // null and not an error, so one short entry does not cost the rest of the list.
  it.each(['3.2,1', '', '5'])('skips "p" %j with fewer than three parts', (p) => {
    expect(parseDanmakuComment({ p, m: 'x' })).toBeNull();
  });

  it('sorts by time and keeps markup as plain text', async () => {
    const s = await start([
      {
        ...fanren,
        episodes: [
          {
            episodeId: 1101,
            episodeTitle: '第1话',
            comments: [
              { p: '20.5,1,16777215', m: '后' },
              { p: '3.2,1', m: '丢掉' },
              { p: '3,1,255', m: '<b>前</b>' },
            ],
          },
        ],
      },
    ]);
    const src = new DanmakuSource('a', s.url);
    // Three comments go in at 20.5, 3.2 and 3; the one at 3.2 has only two parts and is dropped.
    // The order must be numeric, since comparing as text would put "20.5" before "3".
    const list = await new DanmakuApi([]).comments({ episodeId: 1101, episodeTitle: '第1话', episodeNumber: 1, source: src });
    expect(list).toEqual([
      { time: 3, mode: 1, colour: 255, text: '<b>前</b>' },
      { time: 20.5, mode: 1, colour: 0xffffff, text: '后' },
    ]);
  });

  // Stricter than for a short "p": an element of the wrong kind rejects the whole call.
  it('fails on a comment that is not an object', async () => {
    const s = await start();
    s.knob('/api/v2/comment/1101', { body: '{"comments":["1,1,1"]}' });
    const src = new DanmakuSource('a', s.url);
    await expect(new DanmakuApi([]).comments({ episodeId: 1101, episodeTitle: '', episodeNumber: null, source: src })).rejects.toBeInstanceOf(FormatError);
  });
});

describe('test', () => {
  it('searches the fixed keyword and completes on a danmaku answer, even an empty one', async () => {
    const s = await start([]);
    // Completing is the check here: the server has no anime, and a rejection would fail the test.
    await DanmakuApi.test(new DanmakuSource('', s.url));
    expect(s.requests[0].query.get('keyword')).toBe('凡人修仙传');
  });

  // The last row holds a proper "animes" list one level too deep, so the answer itself must be the
  // object that carries it.
  it.each([
    ['no "animes"', '{"success":true}'],
    ['"animes" null', '{"animes":null}'],
    ['not JSON', '<html></html>'],
    ['a list', '[{"animes":[]}]'],
  ])('fails for %s with the interface sentence', async (_, body) => {
    const s = await start();
    s.knob('/api/v2/search/anime', { body });
    await expect(DanmakuApi.test(new DanmakuSource('', s.url))).rejects.toThrow('返回内容不是弹幕接口格式');
  });

  it('passes HTTP errors on unchanged', async () => {
    const s = await start();
    s.knob('/api/v2/search/anime', { status: 403 });
    const e = await DanmakuApi.test(new DanmakuSource('', s.url)).catch((x: unknown) => x);
    expect((e as HttpStatusError).status).toBe(403);
    const port = await refusedDanmakuPort();
    // Nobody answers at this port, so there is no status to read and the error is recognised by
    // its kind instead. Neither it nor the 403 may turn into the interface sentence.
    const refused = await DanmakuApi.test(new DanmakuSource('', `http://127.0.0.1:${port}`)).catch((x: unknown) => x);
    expect(httpErrorKind(refused)).toBe('connection');
  });
});
