import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { PlatformHttpError } from '../../platform/platform';
import { MediaSource, SourceLine, SourceProxy, SourceType } from '../../models/media_source';
import { FormatError } from '../../models/format_error';
import { HttpClient, HttpStatusError } from '../http_client';
import { NetProxy } from '../net_proxy';
import { EmbyApi, embyLimits, isUnreachable, type EmbyPlayback } from './emby_api';
import { FakeEmbyServer, parseEmbyAuthorization, refusedPort, type FakeEmbyOrigin, type Knob } from '../../../test/fakes/emby_server';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';
import { describeError } from '../../ui/widgets/describe_error';

const F = 'Overview,ProductionYear,PrimaryImageAspectRatio,CommunityRating';

let plat: NodePlatform;
let emby: FakeEmbyServer;

beforeAll(async () => {
  plat = await openTestPlatform('emby');
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

// A new server per test starts with an empty log and no knobs, which index lookups such as
// requests(...)[0] rely on.
beforeEach(async () => {
  emby = await FakeEmbyServer.start();
});

// The list is copied before the server closes and checked at the very end, so a failed check
// cannot leave a server or the static callback behind for the next test.
afterEach(async () => {
  const unexpected = emby.unexpected.map((r) => `${r.method} ${r.path}?${r.query}`);
  EmbyApi.onSourceChanged = null;
  await emby.close();
  expect(unexpected).toEqual([]);
});

/**
 * `over` is spread last and wins. The url is read from `emby` at call time, so this can be called
 * only inside a test or hook, once the server is up.
 */
function source(over: Partial<ConstructorParameters<typeof MediaSource>[0]> = {}): MediaSource {
  return new MediaSource({ id: 'src1', type: 'emby', name: '家里', url: emby.url, username: 'alice', password: 'secret', ...over });
}

/** A source that is logged in on the fake server (token issued directly). */
function loggedIn(over: Partial<ConstructorParameters<typeof MediaSource>[0]> = {}): MediaSource {
  // Skips the login request, so the log holds just what the test itself causes.
  return source({ token: emby.issueToken('u-alice'), userId: 'u-alice', ...over });
}

const queryOf = (r: { query: URLSearchParams }) => Object.fromEntries(r.query);

describe('rootOf', () => {
  // The result has a scheme, no trailing slash and no trailing /emby, in upper or lower case.
  // Full-width colon, slash and dots and the ideographic space count as their ASCII forms, as a
  // Chinese keyboard may produce them. One /emby is cut, not two: /emby/emby keeps the first,
  // which may be a path on the server.
  it.each([
    ['  https://192.168.1.5:8096/EMBY/  ', 'https://192.168.1.5:8096'],
    ['192.168.1.5：8096／', 'http://192.168.1.5:8096'],
    ['http://10.0.0.2/emby/emby', 'http://10.0.0.2/emby'],
    ['HTTPS://media.example.com///', 'https://media.example.com'],
    ['media。example．com\u3000', 'http://media.example.com'],
  ])('%j → %s', (input, root) => {
    expect(EmbyApi.rootOf(input)).toBe(root);
  });
});

describe('onLine', () => {
  const source = new MediaSource({
    id: 'l',
    name: 'l',
    type: SourceType.emby,
    url: 'https://b.example:8920/',
    lines: [new SourceLine('主线路', 'http://10.0.0.2:80'), new SourceLine('备用', 'https://b.example:8920'), new SourceLine('外网', 'c.example/emby')],
  });
  it.each([
    ['http://10.0.0.2/emby/Items/m1/Images/Primary?tag=p', 'https://b.example:8920/emby/Items/m1/Images/Primary?tag=p'],
    ['http://c.example/emby/Users/u/Images/Primary?tag=a', 'https://b.example:8920/emby/Users/u/Images/Primary?tag=a'],
    ['https://b.example:8920/emby/Items/m1/Images/Primary', 'https://b.example:8920/emby/Items/m1/Images/Primary'],
    // Another port, another name or no "/emby" path: not an address of the server on a line.
    ['http://10.0.0.2:8096/emby/Items/m1/Images/Primary', 'http://10.0.0.2:8096/emby/Items/m1/Images/Primary'],
    ['http://c.example.net/emby/Items/m1/Images/Primary', 'http://c.example.net/emby/Items/m1/Images/Primary'],
    ['http://10.0.0.2/poster.jpg', 'http://10.0.0.2/poster.jpg'],
    ['', ''],
  ])('%j → %s', (address, moved) => {
    expect(EmbyApi.onLine(source, address)).toBe(moved);
  });
});

describe('headers', () => {
  // The proxy setting is global, and the constructor writes it. The second source has no proxy,
  // and constructing its client must clear the first one's.
  it('hands the source\'s upstream proxy over when it is made', () => {
    new EmbyApi(source({ proxy: new SourceProxy(true, 'socks5', '10.1.1.1', 1080, 'u', 'p') }));
    expect(NetProxy.signature).toBe('socks5|10.1.1.1|1080|u|p');
    new EmbyApi(source());
    expect(NetProxy.signature).toBe('');
  });

  it('sends the MediaBrowser authorization on every request and the token once logged in', async () => {
    const src = loggedIn();
    await new EmbyApi(src).libraries();
    const [r] = emby.requests('/Views');
    // The device id carries the source's id, src1.
    expect(parseEmbyAuthorization(r.headers['x-emby-authorization'])).toEqual({
      Client: 'Fernwick',
      Device: 'Android',
      DeviceId: 'fernwick-src1',
      Version: '1.0.0',
    });
    expect(r.headers['x-emby-token']).toBe(src.token);
    expect(r.path).toBe('/emby/Users/u-alice/Views');
  });

  it('takes the base address from the source before every request', async () => {
    const other = await emby.addOrigin();
    const src = loggedIn();
    const api = new EmbyApi(src);
    await api.libraries();
    // The client was built before this change, so it must read the url from the source anew; the
    // /emby/ ending also has to be cut there.
    src.url = other.url + '/emby/';
    await api.libraries();
    expect(emby.requests('/Views').map((r) => r.origin)).toEqual([emby.root, other.root]);
  });

  it('keeps the token and authorization on a same-origin redirect but not across origins', async () => {
    const other = await emby.addOrigin();
    const src = loggedIn();
    const api = new EmbyApi(src);
    // The address redirects to itself; `times: 1` makes the second request get the normal answer
    // instead of looping.
    emby.origins[0].knob('/emby/Users/u-alice/Views', { redirectTo: `${emby.root}/emby/Users/u-alice/Views`, times: 1 });
    expect((await api.libraries()).length).toBe(3);
    const [, followed] = emby.requests('/Views');
    expect(followed.headers['x-emby-token']).toBe(src.token);
    expect(followed.headers['x-emby-authorization']).toContain('MediaBrowser');

    emby.clearLog();
    // A redirect must not carry the token or the authorization to another origin, even if that
    // origin speaks the same protocol. The request is found by origin below because the first
    // server logs one on the same path as well.
    emby.origins[0].knob('/emby/Users/u-alice/Views', { redirectTo: other.root });
    // The other origin does not know the caller without the token.
    await expect(api.libraries()).rejects.toMatchObject({ status: 401 });
    const atOther = emby.requests('/Views').find((r) => r.origin === other.root)!;
    expect(atOther.headers['x-emby-token']).toBeUndefined();
    expect(atOther.headers['x-emby-authorization']).toBeUndefined();
  });
});

describe('login', () => {
  it('stores token, user id and icon', async () => {
    const src = source();
    const api = new EmbyApi(src);
    await api.login();
    expect(emby.tokens.get(src.token)).toBe('u-alice');
    expect(src.userId).toBe('u-alice');
    // The tag a/b+c must be percent-encoded, because a bare plus in a query can be read as a
    // blank.
    expect(src.icon).toBe(`${emby.root}/emby/Users/u-alice/Images/Primary?tag=a%2Fb%2Bc`);
    const [r] = emby.requests('/Users/AuthenticateByName', 'POST');
    expect(r.json).toEqual({ Username: 'alice', Pw: 'secret' });
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['x-emby-token']).toBeUndefined();
    expect(r.headers['x-emby-authorization']).toContain('DeviceId="fernwick-src1"');
  });

  // The old icon must go even though the new login offers none, or bob would be shown with someone
  // else's picture.
  it('leaves the icon empty for a user without a primary image', async () => {
    const src = source({ username: 'bob', password: '', icon: 'old' });
    await new EmbyApi(src).login();
    expect(src.userId).toBe('u-bob');
    expect(src.icon).toBe('');
  });

  it('fails with status 401 on a wrong password and changes nothing', async () => {
    const src = source({ password: 'wrong', token: 'old-token', userId: 'old-user', icon: 'old-icon' });
    await expect(new EmbyApi(src).login()).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 401);
    expect([src.token, src.userId, src.icon]).toEqual(['old-token', 'old-user', 'old-icon']);
  });

  // Each answer lacks a usable token or user id in its place: a number is not turned into text, an
  // empty token counts as none, and an array is refused although its entry is complete. The fields
  // must be checked before the first is written, as the source has to stay as it was.
  it.each([
    ['no user', { AccessToken: 'tok' }],
    ['no user id', { AccessToken: 'tok', User: { Name: 'alice', PrimaryImageTag: 't' } }],
    ['no token', { User: { Id: 'u-alice' } }],
    ['empty token', { AccessToken: '', User: { Id: 'u-alice' } }],
    ['numeric token', { AccessToken: 12, User: { Id: 'u-alice' } }],
    ['an array', [{ AccessToken: 'tok', User: { Id: 'u-alice' } }]],
  ])('refuses an answer with %s and leaves the source untouched', async (_name, answer) => {
    emby.knob('/emby/Users/AuthenticateByName', { body: JSON.stringify(answer) });
    const src = source({ token: 'old-token', userId: 'old-user', icon: 'old-icon' });
    await expect(new EmbyApi(src).login()).rejects.toBeInstanceOf(FormatError);
    expect([src.token, src.userId, src.icon]).toEqual(['old-token', 'old-user', 'old-icon']);
  });

  it('fails a login whose answer drips in past the deadline with the time-out sentence', async () => {
    const saved = embyLimits.deadlineMs;
    // The limit is a module-wide value, lowered to 1.2 s so that the slow answer runs into it
    // quickly. `finally` puts it back even when an assertion throws; otherwise later tests would
    // inherit it.
    embyLimits.deadlineMs = 1200;
    try {
      emby.knob('/emby/Users/AuthenticateByName', { fail: 'drip' });
      // A login that succeeds would leave undefined here, which fails the instance check.
      const err = await new EmbyApi(source()).login().catch((e) => e);
      expect(err).toBeInstanceOf(PlatformHttpError);
      expect(describeError(err)).toBe('连接超时，请检查地址');
    } finally {
      embyLimits.deadlineMs = saved;
    }
  });

  it('refuses a login answer that is not JSON', async () => {
    emby.knob('/emby/Users/AuthenticateByName', { body: '<html>login</html>', contentType: 'text/html' });
    const src = source();
    await expect(new EmbyApi(src).login()).rejects.toThrow();
    expect([src.token, src.userId, src.icon]).toEqual(['', '', '']);
  });
});

describe('catalogue', () => {
  it('counts movies and series', async () => {
    expect(await new EmbyApi(loggedIn()).counts()).toEqual({ movies: 2, shows: 2 });
    expect(queryOf(emby.requests('/Items/Counts')[0])).toEqual({ UserId: 'u-alice' });
  });

  it('lists libraries and pages a library', async () => {
    const api = new EmbyApi(loggedIn());
    const views = await api.libraries();
    expect(views.map((v) => [v.id, v.title, v.isFolder])).toEqual([
      ['v-movies', '电影', true],
      ['v-shows', '剧集', true],
      ['v-empty', '空库', true],
    ]);
    // Start 60 lies past the two items and gives an empty page, not an error. The later request is
    // the one compared below, hence at(-1).
    const page = await api.library('v-movies', 60);
    expect(page).toEqual([]);
    const first = await api.library('v-movies', 0);
    expect(first.map((i) => i.id)).toEqual(['m1', 'm2']);
    expect(queryOf(emby.requests('/Users/u-alice/Items').at(-1)!)).toEqual({
      ParentId: 'v-movies',
      Recursive: 'true',
      IncludeItemTypes: 'Movie,Series',
      SortBy: 'DateCreated,SortName',
      SortOrder: 'Descending',
      StartIndex: '0',
      Limit: '60',
      Fields: F,
    });
  });

  it('searches movies and series', async () => {
    const found = await new EmbyApi(loggedIn()).search('三体');
    expect(found.map((i) => [i.id, i.type, i.isFolder])).toEqual([['s1', 'Series', false]]);
    expect(queryOf(emby.requests('/Users/u-alice/Items')[0])).toEqual({
      SearchTerm: '三体',
      Recursive: 'true',
      IncludeItemTypes: 'Movie,Series',
      Limit: '60',
      Fields: F,
    });
  });

  it('lists seasons, episodes, next-up and similar items', async () => {
    const api = new EmbyApi(loggedIn());
    expect((await api.seasons('s1')).map((s) => [s.id, s.title])).toEqual([
      ['se1', '第 1 季'],
      ['se2', '第 2 季'],
    ]);
    const eps = await api.episodes('s1', 'se1');
    expect(eps.map((e) => [e.itemId, e.name, e.indexNumber, e.played, e.minutes])).toEqual([
      ['e1', '科学边界', 1, true, 45],
      ['e2', '射手与农场主', 2, false, 46], // 45.5 minutes rounds up
      ['e3', '红岸', 3, false, 46],
    ]);
    expect(eps[1].item.remark).toBe('S1:E2 - 射手与农场主');
    expect(eps[1].item.title).toBe('三体');
    expect(eps[1].item.progress).toBeCloseTo(0.255);
    // e5 covers the fallbacks: its number reads 0 in the list but E1 in the label, its minutes are
    // null, and its poster is the series image without a tag.
    const special = (await api.episodes('s1', 'se2')).find((e) => e.itemId === 'e5')!;
    expect(special.indexNumber).toBe(0);
    expect(special.minutes).toBeNull();
    expect(special.item.remark).toBe('S1:E1 - 幕后花絮');
    expect(special.item.poster).toBe(`${emby.root}/emby/Items/s1/Images/Primary?maxWidth=400&quality=90`);

    expect((await api.nextUp('s1'))?.Id).toBe('e2');
    expect(await api.nextUp('s2')).toBeNull();
    expect((await api.similar('m1')).map((i) => [i.id, i.isFolder])).toEqual([
      ['m2', false],
      ['b1', true],
    ]);
    expect((await api.detail('m1')).Name).toBe('星际穿越');

    expect(queryOf(emby.requests('/Shows/s1/Seasons')[0])).toEqual({ UserId: 'u-alice' });
    expect(queryOf(emby.requests('/Shows/s1/Episodes')[0])).toEqual({ UserId: 'u-alice', SeasonId: 'se1', Fields: 'Overview' });
    expect(queryOf(emby.requests('/Shows/NextUp')[0])).toEqual({ SeriesId: 's1', UserId: 'u-alice', Limit: '1' });
    expect(queryOf(emby.requests('/Items/m1/Similar')[0])).toEqual({ UserId: 'u-alice', Limit: '12', Fields: F });
  });

  it('fails when an answer has the wrong shape', async () => {
    const api = new EmbyApi(loggedIn());
    // Three wrong shapes at three depths: Items as an object instead of a list, an array where one
    // object is expected, and a number as a list entry. None may be read as an empty result.
    emby.knob('/emby/Users/u-alice/Views', { body: '{"Items":{"Id":"x"}}' });
    await expect(api.libraries()).rejects.toBeInstanceOf(FormatError);
    emby.knob('/emby/Users/u-alice/Items/m1', { body: '[1,2]' });
    await expect(api.detail('m1')).rejects.toBeInstanceOf(FormatError);
    emby.knob('/emby/Shows/s1/Episodes', { body: '{"Items":[42]}' });
    await expect(api.episodes('s1', 'se1')).rejects.toBeInstanceOf(FormatError);
  });

  it('toggles played and favorite marks', async () => {
    const api = new EmbyApi(loggedIn());
    await api.setPlayed('e3', true);
    expect(emby.item('e3').UserData.Played).toBe(true);
    await api.setPlayed('e3', false);
    expect(emby.item('e3').UserData.Played).toBe(false);
    await api.setFavorite('m1', true);
    expect(emby.item('m1').UserData.IsFavorite).toBe(true);
    await api.setFavorite('m1', false);
    expect(emby.item('m1').UserData.IsFavorite).toBe(false);
    // Setting is a POST and clearing a DELETE on the same path. The exact list also shows that no
    // extra request goes out around them.
    expect(emby.log.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /emby/Users/u-alice/PlayedItems/e3',
      'DELETE /emby/Users/u-alice/PlayedItems/e3',
      'POST /emby/Users/u-alice/FavoriteItems/m1',
      'DELETE /emby/Users/u-alice/FavoriteItems/m1',
    ]);
    // Unlike `report`, marks pass the failure on, so the caller learns of it.
    await expect(api.setPlayed('nope', true)).rejects.toMatchObject({ status: 404 });
  });
});

describe('toItem', () => {
  // toItem maps without a request, so the host h need not exist.
  const api = () => new EmbyApi(source({ url: 'http://h:8096' }));
  const B = 'http://h:8096/emby/Items';

  it('maps a movie with every image', () => {
    const i = api().toItem(emby.item('m1'));
    expect(i).toMatchObject({
      id: 'm1',
      title: '星际穿越',
      type: 'Movie',
      remark: '8.0',
      year: '2014',
      overview: '一队探险家穿过虫洞。',
      isFolder: false,
      siteKey: '',
      imageHeaders: {},
      poster: `${B}/m1/Images/Primary?maxWidth=400&quality=90&tag=pm1`,
      backdrop: `${B}/m1/Images/Backdrop?maxWidth=1280&quality=90&tag=bm1`,
      logo: `${B}/m1/Images/Logo?maxWidth=700&quality=90&tag=lm1`,
    });
    expect(i.progress).toBeCloseTo(0.4);
  });

  // The order of preference shows row by row: a parent backdrop beats the episode's own still, and
  // a thumb is used when the backdrop list is empty. Backdrops ask for 1280 pixels, stills and
  // thumbs for 800.
  it.each([
    ['parent backdrop of an episode', { Type: 'Episode', Id: 'e', ParentBackdropItemId: 'p', ImageTags: { Primary: 't' } }, `${B}/p/Images/Backdrop?maxWidth=1280&quality=90`],
    ['own still of an episode', { Type: 'Episode', Id: 'e', ImageTags: { Primary: 't' } }, `${B}/e/Images/Primary?maxWidth=800&quality=90&tag=t`],
    ['thumb', { Type: 'Movie', Id: 'm', ImageTags: { Thumb: 'th' }, BackdropImageTags: [] }, `${B}/m/Images/Thumb?maxWidth=800&quality=90&tag=th`],
    ['none', { Type: 'Movie', Id: 'm' }, ''],
  ])('backdrop: %s', (_n, obj, backdrop) => {
    expect(api().toItem(obj).backdrop).toBe(backdrop);
  });

  it('maps logo, remark, folder and progress rules', () => {
    const a = api();
    expect(a.toItem({ Id: 'e', Type: 'Episode', ParentLogoItemId: 's', ParentLogoImageTag: 'lt' }).logo).toBe(`${B}/s/Images/Logo?maxWidth=700&quality=90&tag=lt`);
    expect(a.toItem({ Id: 'x', Type: 'Movie', Name: 'n' })).toMatchObject({ remark: '', poster: '', logo: '', year: '', progress: null, title: 'n' });
    // A series does not count as a folder even when the server flags it as one; a box set does.
    expect(a.toItem({ Id: 'x', Type: 'Series', IsFolder: true }).isFolder).toBe(false);
    expect(a.toItem({ Id: 'x', Type: 'BoxSet', IsFolder: true }).isFolder).toBe(true);
    expect(a.toItem({ Id: 'x', Type: 'Episode', Name: '无季', SeriesName: '剧' })).toMatchObject({ remark: 'S1:E1 - 无季', title: '剧', poster: '' });
    expect(() => a.toItem({ Id: 'x', CommunityRating: '8' })).toThrow(FormatError);
    // 900,000,000 ticks of 100 ns are 90 s, or 1.5 minutes, rounded up to 2.
    expect(EmbyApi.minutesOf({ RunTimeTicks: 900_000_000 })).toBe(2);
    expect(EmbyApi.minutesOf({})).toBeNull();
  });
});

describe('home', () => {
  it('builds resume, libraries and one latest row per library with items', async () => {
    // null stands for every library. The empty one appears among the libraries and categories but
    // gets no latest row.
    const home = await new EmbyApi(loggedIn()).home(null);
    expect(home.hero.map((i) => i.id)).toEqual(['s1', 'm1', 'm2']); // s2 has no image
    expect(home.sections.map((s) => [s.title, s.style, s.categoryId, s.items.map((i) => i.id)])).toEqual([
      ['继续观看', 'landscape', null, ['e2', 'm1']],
      ['我的媒体', 'landscape', null, ['v-movies', 'v-shows', 'v-empty']],
      ['最新电影', 'poster', 'v-movies', ['m1', 'm2', 'b1']],
      ['最新剧集', 'poster', 'v-shows', ['s1', 's2']],
    ]);
    expect(home.categories).toEqual([
      { id: 'v-movies', name: '电影' },
      { id: 'v-shows', name: '剧集' },
      { id: 'v-empty', name: '空库' },
    ]);
    expect(home.siteKey).toBe('');
    // The queries are matched without regard to order, so the test does not fix which latest
    // request goes out first. The hero query has no ParentId and a limit of 8; a library row has
    // both a ParentId and a limit of 16.
    const latest = emby.requests('/Items/Latest').map(queryOf);
    expect(latest).toContainEqual({ Limit: '8', Fields: F, IncludeItemTypes: 'Movie,Series', EnableImageTypes: 'Primary,Backdrop' });
    expect(latest).toContainEqual({ ParentId: 'v-shows', Limit: '16', Fields: F });
    expect(queryOf(emby.requests('/Items/Resume')[0])).toEqual({ Limit: '12', MediaTypes: 'Video', Fields: F });
  });

  it('shows only the chosen libraries and drops a library row that fails', async () => {
    const api = new EmbyApi(loggedIn());
    // An empty choice means no library rows, in contrast to null.
    expect((await api.home([])).sections.map((s) => s.title)).toEqual(['继续观看', '我的媒体']);
    expect((await api.home(['v-shows'])).sections.map((s) => s.title)).toEqual(['继续观看', '我的媒体', '最新剧集']);
    // The predicate hits the movie library's latest query alone, leaving the hero query on the
    // same path intact.
    emby.knob((r) => r.path.endsWith('/Items/Latest') && r.query.get('ParentId') === 'v-movies', { status: 500 });
    expect((await api.home(null)).sections.map((s) => s.title)).toEqual(['继续观看', '我的媒体', '最新剧集']);
  });

  // A failing library row is dropped, but without the resume list the whole page rejects.
  it('fails when one of the three main requests fails', async () => {
    emby.knob('/emby/Users/u-alice/Items/Resume', { status: 500 });
    await expect(new EmbyApi(loggedIn()).home(null)).rejects.toMatchObject({ status: 500 });
  });
});

describe('answers larger than asked', () => {
  const many = (n: number, prefix: string, type = 'Movie') => Array.from({ length: n }, (_, i) => ({ Id: `${prefix}${i}`, Name: `${prefix} ${i}`, Type: type, ImageTags: {} }));

  it('cuts every list to the Limit it asked for, when the server ignores it', async () => {
    const lists = many(500, 'x');
    emby.knob((r) => /\/Items(\/Latest|\/Resume|\/[^/]+\/Similar)?$/.test(r.path), { body: JSON.stringify({ Items: lists }) });
    const api = new EmbyApi(loggedIn());
    expect((await api.library('v-movies', 0)).length).toBe(60);
    expect((await api.search('x')).length).toBe(60);
    expect((await api.similar('m1')).length).toBe(12);
    const home = await api.home(null);
    expect(home.hero.length).toBeLessThanOrEqual(8);
    expect(home.sections.find((s) => s.title === '继续观看')!.items.length).toBe(12);
    expect(home.sections.filter((s) => s.categoryId !== null).map((s) => s.items.length)).toEqual([16, 16, 16]);
  });

  it('keeps at most 100 libraries and asks for their rows a few at a time', async () => {
    emby.catalogue.views = many(300, 'v', 'CollectionFolder');
    emby.knob((r) => r.path.endsWith('/Items/Latest') && r.query.has('ParentId'), { delayMs: 20, body: JSON.stringify(many(1, 'l')) });
    const home = await new EmbyApi(loggedIn()).home(null);
    expect(home.categories.length).toBe(100);
    expect(home.sections.find((s) => s.title === '我的媒体')!.items.length).toBe(100);
    expect(emby.requests('/Items/Latest').filter((r) => r.query.has('ParentId')).length).toBe(100);
    expect(emby.peakInFlight).toBeLessThanOrEqual(4);
  });

  it('refuses an answer above the size limit with a sentence', async () => {
    emby.knob((r) => r.path.endsWith('/Views'), { body: JSON.stringify({ Items: many(100_000, 'big-view-with-a-long-name-') }) });
    const error = await new EmbyApi(loggedIn()).libraries().catch((e: unknown) => e);
    expect(describeError(error)).toBe('服务器返回的内容太大，已停止读取');
  });
});

describe('playback', () => {
  it('resolves the first version with its stream address and external subtitles', async () => {
    const src = loggedIn();
    const api = new EmbyApi(src);
    const pb = await api.playback('m1');
    const base = `${emby.root}/emby`;
    const key = `api_key=${src.token}`;
    expect(pb.url).toBe(`${base}/Videos/m1/stream.mkv?static=true&MediaSourceId=ms-m1-4k&${key}&DeviceId=fernwick-src1`);
    expect(pb.mediaSourceId).toBe('ms-m1-4k');
    expect(pb.playSessionId).not.toBe('');
    expect(pb.info).toBe('MKV  8.5 Mbps');
    // Comparing the spread map pins the order as well as the names. A track without a usable name
    // is called by its index, here 5, and the index also forms part of the address.
    expect([...pb.subtitles]).toEqual([
      ['中文 (SRT)', `${base}/Videos/m1/ms-m1-4k/Subtitles/6/Stream.srt?${key}`],
      ['eng', `${base}/Videos/m1/ms-m1-4k/Subtitles/4/Stream.ass?${key}`],
      ['字幕 5', `${base}/Videos/m1/ms-m1-4k/Subtitles/5/Stream.srt?${key}`],
    ]);
    const [r] = emby.requests('/Items/m1/PlaybackInfo', 'POST');
    expect(queryOf(r)).toEqual({ UserId: 'u-alice', IsPlayback: 'true', AutoOpenLiveStream: 'true' });
    expect(r.json).toEqual({});

    // The addresses work without any header: the token rides as api_key.
    const plain = new HttpClient({ responseType: 'bytes' });
    expect((await plain.get(pb.url)).status).toBe(200);
    expect((await plain.get(pb.subtitles.get('eng')!, { responseType: 'text' })).data).toContain('你好');
    expect(emby.requests(/\/Videos\//).every((x) => x.query.get('api_key') === src.token)).toBe(true);
  });

  it('picks the asked version, plays a remote path directly and defaults the container', async () => {
    const api = new EmbyApi(loggedIn());
    const hd = await api.playback('m1', 'ms-m1-1080');
    expect(hd.url).toContain('/stream.mp4?static=true&MediaSourceId=ms-m1-1080&');
    expect(hd.info).toBe('MP4');
    expect(hd.subtitles.size).toBe(0);
    expect((await api.playback('m1', 'unknown')).mediaSourceId).toBe('ms-m1-4k');
    const remote = await api.playback('m2');
    expect(remote.url).toBe('https://cdn.invalid/m2.mp4');
    const e2 = await api.playback('e2');
    expect(e2.url).toContain('/Videos/e2/stream.mkv?');
    expect(e2.info).toBe('MKV');
    await expect(api.playback('s1')).rejects.toThrow('服务器没有返回可播放的版本');
  });

  it('reports start, progress and stop with position ticks and swallows failures', async () => {
    const api = new EmbyApi(loggedIn());
    const pb: EmbyPlayback = { url: '', mediaSourceId: 'ms-e1', playSessionId: 'ps-1', subtitles: new Map(), info: '' };
    await api.report('', 'e1', pb, 0, false);
    // Positions go in as milliseconds and out as ticks of 100 ns, a factor of 10,000: 12,345
    // becomes 123,450,000.
    await api.report('/Progress', 'e1', pb, 12_345, true);
    await api.report('/Stopped', 'e1', pb, 2_700_500, false);
    expect(emby.log.map((r) => [r.path, r.json])).toEqual([
      ['/emby/Sessions/Playing', { ItemId: 'e1', MediaSourceId: 'ms-e1', PlaySessionId: 'ps-1', PositionTicks: 0, IsPaused: false, CanSeek: true }],
      ['/emby/Sessions/Playing/Progress', { ItemId: 'e1', MediaSourceId: 'ms-e1', PlaySessionId: 'ps-1', PositionTicks: 123_450_000, IsPaused: true, CanSeek: true }],
      ['/emby/Sessions/Playing/Stopped', { ItemId: 'e1', MediaSourceId: 'ms-e1', PlaySessionId: 'ps-1', PositionTicks: 27_005_000_000, IsPaused: false, CanSeek: true }],
    ]);
    emby.knob(/\/Sessions\/Playing/, { status: 500 });
    await expect(api.report('/Progress', 'e1', pb, 1, false)).resolves.toBeUndefined();
    // With the server gone the request cannot connect at all, which must be swallowed like the
    // 500. afterEach closes the server again, so a second close has to be harmless.
    await emby.close();
    await expect(api.report('/Stopped', 'e1', pb, 1, false)).resolves.toBeUndefined();
  });
});

describe('probe', () => {
  beforeEach(() => {
    // Keeps the hanging answer below short. The value is shared by the module, so afterEach sets
    // it back to 6,000.
    embyLimits.probeMs = 500;
  });
  afterEach(() => {
    embyLimits.probeMs = 6_000;
  });

  it('gives the answer time of an Emby server and none otherwise', async () => {
    expect(await EmbyApi.probe(emby.url + '/emby')).toEqual(expect.any(Number));
    const [r] = emby.requests('/emby/System/Info/Public');
    expect(r.headers['x-emby-authorization']).toBeUndefined();
    // A 200 is not enough: HTML, a JSON array and an empty answer count as no Emby server, just
    // like an error status, a hang or a reset.
    const cases: Knob[] = [{ body: '<html>ok</html>', contentType: 'text/html' }, { body: '[1]' }, { status: 500 }, { status: 204, body: '' }, { fail: 'hang' }, { fail: 'reset' }];
    for (const knob of cases) {
      emby.clearKnobs();
      emby.knob('/emby/System/Info/Public', knob);
      expect(await EmbyApi.probe(emby.url), JSON.stringify(knob)).toBeNull();
    }
    expect(await EmbyApi.probe(`http://127.0.0.1:${await refusedPort()}`)).toBeNull();
  });
});

describe('line failover', () => {
  const VIEWS = '/emby/Users/u-alice/Views';
  let b: FakeEmbyOrigin;
  let c: FakeEmbyOrigin;
  let changed: MediaSource[];

  // Runs after the outer hook, which has already started `emby`. The short limits keep hanging
  // lines from using up the test's time.
  beforeEach(async () => {
    b = await emby.addOrigin();
    c = await emby.addOrigin();
    changed = [];
    EmbyApi.onSourceChanged = (s) => changed.push(s);
    embyLimits.receiveMs = 500;
    embyLimits.probeMs = 500;
  });
  afterEach(() => {
    embyLimits.receiveMs = 20_000;
    embyLimits.probeMs = 6_000;
  });

  // The first address is both the current url and the first line, so a switch has to start looking
  // at the second.
  function lined(urls: string[], failover = true): MediaSource {
    return loggedIn({ url: urls[0], failover, lines: urls.map((u, i) => new SourceLine(`线路${i + 1}`, u)) });
  }

  // These failures say that the line is down, not that the request was wrong. The seven statuses
  // are ones a gateway or proxy gives when the server behind it does not answer properly.
  // 'refused' is no knob, since nothing listens on that port.
  const cases: Array<[string, Knob | 'refused']> = [
    ['receive time-out', { fail: 'hang' }],
    ['connection reset', { fail: 'reset' }],
    ['refused port', 'refused'],
    ...[502, 503, 504, 521, 522, 523, 524].map((s): [string, Knob] => [`status ${s}`, { status: s }]),
  ];

  it.each(cases)('%s: skips a line that fails its probe and retries once on the next', async (_name, failure) => {
    const a = failure === 'refused' ? `http://127.0.0.1:${await refusedPort()}` : emby.url;
    if (failure !== 'refused') emby.origins[0].knob(VIEWS, failure);
    // Answers 200 but with a page that is not Emby's, so b must be passed over and not sent the
    // token.
    b.knob('/emby/System/Info/Public', { body: '<html>captive portal</html>', contentType: 'text/html' });
    const cUrl = `${c.url}/emby/`; // stored as typed
    const src = lined([a, b.url, cUrl]);
    const views = await new EmbyApi(src).libraries();
    expect(views.length).toBe(3);
    // The stored url becomes the line's text as typed, so it still equals an entry of `lines`.
    expect(src.url).toBe(cUrl);
    expect(changed).toEqual([src]);
    expect(emby.requests('/System/Info/Public').map((r) => r.origin)).toEqual([b.root, c.root]);
    const retried = emby.requests(VIEWS).filter((r) => r.origin === c.root);
    expect(retried.length).toBe(1);
    expect(retried[0].headers['x-emby-token']).toBe(src.token);
    expect(emby.requests(VIEWS).filter((r) => r.origin === b.root)).toEqual([]);
  });

  it('retries only once and returns the second error', async () => {
    // The views fail on every origin while probes succeed. The first line fails, b answers its
    // probe and gets the retry, and its 503 is final: c is left untried, and the source stays on
    // b.
    emby.knob(VIEWS, { status: 503 });
    const src = lined([emby.url, b.url, c.url]);
    await expect(new EmbyApi(src).libraries()).rejects.toMatchObject({ status: 503 });
    expect(emby.requests(VIEWS).map((r) => r.origin)).toEqual([emby.root, b.root]);
    expect(src.url).toBe(b.url);
    expect(changed).toEqual([src]);
  });

  it('later requests of every client go to the new line', async () => {
    emby.origins[0].knob('*', { status: 502 });
    const src = lined([emby.url, b.url]);
    await new EmbyApi(src).libraries();
    // The new client shares `src`, whose url already points to b, so it goes there without failing
    // on the first line again.
    await new EmbyApi(src).counts();
    expect(emby.requests('/Items/Counts').map((r) => r.origin)).toEqual([b.root]);
  });

  // These statuses come from a server that did answer, so changing lines would not help.
  it.each([
    ['status 500', { status: 500 } as Knob, 500],
    ['status 401', { status: 401 } as Knob, 401],
    ['status 404', { status: 404 } as Knob, 404],
  ])('%s does not switch lines', async (_n, knob, status) => {
    emby.origins[0].knob(VIEWS, knob);
    const src = lined([emby.url, b.url]);
    await expect(new EmbyApi(src).libraries()).rejects.toMatchObject({ status });
    expect(emby.requests('/System/Info/Public')).toEqual([]);
    expect(src.url).toBe(emby.url);
    expect(changed).toEqual([]);
  });

  it('does not switch with failover off, with one line, or when no line answers', async () => {
    emby.origins[0].knob(VIEWS, { status: 503 });
    const off = lined([emby.url, b.url], false);
    await expect(new EmbyApi(off).libraries()).rejects.toMatchObject({ status: 503 });
    const single = lined([emby.url]);
    await expect(new EmbyApi(single).libraries()).rejects.toMatchObject({ status: 503 });
    expect(emby.requests('/System/Info/Public')).toEqual([]);

    // b and c both fail their probes, so the first error comes through and the source keeps its
    // url.
    b.knob('/emby/System/Info/Public', { status: 503 });
    c.knob('/emby/System/Info/Public', { fail: 'hang' });
    const none = lined([emby.url, b.url, c.url]);
    await expect(new EmbyApi(none).libraries()).rejects.toMatchObject({ status: 503 });
    expect(none.url).toBe(emby.url);
    expect(changed).toEqual([]);
  });

  // A certificate failure and a cancelled request must not start a switch: in the first case
  // something did answer on that line, and the second is the caller's own wish.
  it.each([
    ['connectTimeout', true],
    ['sendTimeout', true],
    ['receiveTimeout', true],
    ['connection', true],
    ['certificate', false],
    ['cancelled', false],
  ] as const)('a platform failure of kind %s counts as unreachable: %s', (kind, unreachable) => {
    expect(isUnreachable(new PlatformHttpError(kind, kind))).toBe(unreachable);
  });
});
