/*
 * Checks the wording helpers as plain functions, then drives EmbyDetailController against a
 * FakeEmbyServer that is started anew for each test. The controller reaches that server through an
 * EmbyApi built on the shared `source`, so both variables have to be set before a page is made.
 * Knobs make chosen routes fail or answer late, the request log shows what was asked, and GatedApi
 * fixes the order in which season answers arrive. The test platform is opened once, before
 * everything else, and closed at the very end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { defaultCatalogue, FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { HistoryEntry } from '../../../models/history_entry';
import { MediaSource, SourceType } from '../../../models/media_source';
import { EmbyApi, type EmbyEpisode } from '../../../services/emby/emby_api';
import type { EmbySession, PlaySession } from '../../../services/play_session';
import { currentToast, setToast } from '../../widgets/overlay_host';
import { bitrateText, EmbyDetailController, episodesFailedMessage, seasonNumber, sizeText, toggleFailedMessage, versionLines, versionTitle } from './emby_detail_model';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

describe('version wording', () => {
  // The rows sit around the switch at 1 GiB: one byte less divides to just under 1024 MiB and
  // rounds up to "1024 MB", while the exact value moves on to "1.00 GB". 1_572_864 bytes are 1.5
  // MiB, which toFixed(0) rounds up to 2.
  const sizes: Array<[number, string]> = [
    [0, '0 MB'],
    [1_572_864, '2 MB'],
    [4_000_000_000, '3.73 GB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.00 GB'],
    [40_000_000_000, '37.25 GB'],
  ];
  it.each(sizes)('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Rates divide by a decimal million, unlike the sizes. 150_000 gives 0.15, which binary floating
  // point stores slightly below that value, so it reads 0.1 and not 0.2.
  const bitrates: Array<[number, string]> = [
    [8_534_000, '8.5 Mbps'],
    [2_000_000, '2.0 Mbps'],
    [150_000, '0.1 Mbps'],
    [80_960_000, '81.0 Mbps'],
  ];
  it.each(bitrates)('%d bit/s reads %s', (bps, text) => expect(bitrateText(bps)).toBe(text));

  // Each row holds the case, the version object, its 0-based position, the expected title and the
  // two expected lines. Without a usable height the title counts from one, so position 2 reads 版本
  // 3. Unknown values leave empty strings, and size and bitrate are joined by three spaces only
  // when both are known.
  const cards: Array<[string, Record<string, unknown>, number, string, [string, string]]> = [
    [
      'height, name, size and bitrate',
      { Name: '4K HDR', Size: 40_000_000_000, Bitrate: 8_534_000, MediaStreams: [{ Type: 'Audio' }, { Type: 'Video', Height: 2160 }] },
      0,
      '2160p',
      ['4K HDR', '37.25 GB   8.5 Mbps'],
    ],
    ['no video stream: the position', { Name: 'x', Size: 1_073_741_823, MediaStreams: [{ Type: 'Audio' }] }, 2, '版本 3', ['x', '1024 MB']],
    ['a video stream without height', { Bitrate: 2_000_000, MediaStreams: [{ Type: 'Video' }] }, 0, '版本 1', ['', '2.0 Mbps']],
    ['nothing known', {}, 1, '版本 2', ['', '']],
    ['the first video stream counts', { MediaStreams: [{ Type: 'Video', Height: 720 }, { Type: 'Video', Height: 1080 }] }, 0, '720p', ['', '']],
  ];
  it.each(cards)('card with %s', (_what, version, index, title, lines) => {
    expect(versionTitle(version, index)).toBe(title);
    expect(versionLines(version)).toEqual(lines);
  });

  // The number stays text and the first run of digits wins: "S03 2019" gives "03" with its zero,
  // not "3" or "2019". A title without digits counts as season 1.
  it.each([
    ['第 2 季', '2'],
    ['Season 10', '10'],
    ['特别篇', '1'],
    ['S03 2019', '03'],
  ])('season %s plays as number %s', (title, n) => expect(seasonNumber(title)).toBe(n));
});

// ---------------------------------------------------------------- against the fake server

let platform: NodePlatform;
let server: FakeEmbyServer;
/**
 * Read by page() whenever a controller is made, so a test that replaces the server must also point
 * this at the new address and token.
 */
let source: MediaSource;

beforeAll(async () => {
  platform = await openTestPlatform('emby-detail');
});

// The toast lives outside the controller and would survive from one test to the next, so it is
// cleared here; otherwise the tests that expect no toast could see an older one.
beforeEach(async () => {
  server = await FakeEmbyServer.start();
  source = new MediaSource({ id: 'e1', type: SourceType.emby, name: 'Emby', url: server.url, token: server.issueToken('u-alice'), userId: 'u-alice' });
  setToast(null);
});

// An entry in `unexpected` fails the test during which it was recorded, even when that test's own
// expectations held.
afterEach(async () => {
  expect(server.unexpected).toEqual([]);
  await server.close();
});

afterAll(async () => {
  await closeTestPlatform(platform);
});

/** A client whose episode requests of chosen seasons wait until released. */
class GatedApi extends EmbyApi {
  /**
   * A season is held while it has an entry here; the array collects the resolvers of the calls
   * that wait for it.
   */
  private readonly _gates = new Map<string, Array<() => void>>();
  hold(seasonId: string): void {
    this._gates.set(seasonId, []);
  }
  /**
   * The entry goes before the waiting calls wake, so later requests for the season pass straight
   * through. Releasing a season that is not held does nothing.
   */
  release(seasonId: string): void {
    const waiting = this._gates.get(seasonId) ?? [];
    this._gates.delete(seasonId);
    for (const go of waiting) go();
  }
  /**
   * The wait comes before the real request, so the server sees nothing until the release, and a
   * knob set in the meantime still decides the answer.
   */
  override async episodes(seriesId: string, seasonId: string): Promise<EmbyEpisode[]> {
    const waiting = this._gates.get(seasonId);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    return super.episodes(seriesId, seasonId);
  }
}

/**
 * The default client is built at each call, so it uses the `source` of the running test. The page
 * has no item until the test awaits load().
 */
function page(itemId: string, api: EmbyApi = new EmbyApi(source)): EmbyDetailController {
  return new EmbyDetailController({ source, itemId, api });
}

const names = (c: EmbyDetailController) => c.episodes.map((e) => e.name);
/**
 * Gives 50 ms to work the controller starts without awaiting it: the similar items during load()
 * and the season reload after play().
 */
const flush = () => new Promise((r) => setTimeout(r, 50));

describe('opening', () => {
  // Next-up supplies both the season and the episode here. The index counts from 0 while the label
  // uses the episode's own number, so index 1 goes with E2.
  it('a series opens at its next-up season and episode', async () => {
    const c = page('s1');
    await c.load();
    expect(c.isSeries).toBe(true);
    expect(c.seasonId).toBe('se1');
    expect(c.targetId).toBe('e2');
    expect(c.targetIndex).toBe(1);
    expect(c.playLabel).toBe('播放   S1 E2');
    expect(c.latest).toBe('第 1 季 · 共 3 集');
    expect(c.episodesLoading).toBe(false);
  });

  // load() fetches e4 first, keeps its id as the target and its season as the one to open, then
  // fetches the series and stores that as the item. This is why `id` is s1 although the page was
  // asked for e4.
  it('an episode opens its series at its own season, marked as the target', async () => {
    const c = page('e4');
    await c.load();
    expect(c.id).toBe('s1');
    expect(c.name).toBe('三体');
    expect(c.seasonId).toBe('se2');
    expect(c.targetId).toBe('e4');
    expect(c.playLabel).toBe('播放   S2 E1');
    // no next-up question once the target is known
    expect(server.requests('/Shows/NextUp')).toEqual([]);
  });

  // With no target id the choice falls to the played marks: e1 is already played in the catalogue,
  // so index 1 comes first. Once all three are marked, selecting the season again fetches the new
  // marks, finds none unplayed and falls back to index 0.
  it('without next-up the first unplayed episode is the target; with every one played the first', async () => {
    server.catalogue.nextUp = {};
    const c = page('s1');
    await c.load();
    expect(c.targetIndex).toBe(1);
    for (const id of ['e1', 'e2', 'e3']) server.item(id).UserData.Played = true;
    await c.selectSeason('se1');
    expect(c.targetIndex).toBe(0);
  });

  // The knob fails a single request, so the second load() succeeds on the same controller and also
  // has to clear the stored error.
  it('a failed item shows the error, and retry loads it', async () => {
    server.knob('/emby/Users/u-alice/Items/m1', { status: 500, times: 1 });
    const c = page('m1');
    await c.load();
    expect(c.item).toBeNull();
    expect(c.error).not.toBeNull();
    await c.load();
    expect(c.error).toBeNull();
    expect(c.name).toBe('星际穿越');
    expect(c.playLabel).toBe('继续播放');
  });

  // Server positions are in ticks, 10_000 to the millisecond, while the local history uses
  // milliseconds: 30_000_000 ticks are 3 s and 90_000 ms are 90 s. An undefined position keeps the
  // one of the catalogue, 40_632_000_000 ticks or 4_063_200 ms.
  it.each([
    ['the server keeps a position', undefined, null, '继续播放'],
    ['the server keeps 3 s', 30_000_000, null, '播放'],
    ['the server keeps none', 0, null, '播放'],
    ['the server is near the end', 101_480_000_000, null, '播放'],
    ['only the local history keeps a position', 0, 90_000, '继续播放'],
  ] as const)('a movie reads 继续播放 only when it will resume: %s', async (_, ticks, local, label) => {
    if (ticks !== undefined) server.item('m1').UserData.PlaybackPositionTicks = ticks;
    const c = page('m1');
    // Answers only for the key made of source id, "emby" and item id, so a wrongly built key would
    // lose the entry and fail the last row.
    c.historyOf = (k) =>
      local === null || k !== `${source.id}|emby|m1`
        ? null
        : new HistoryEntry({ key: k, sourceId: source.id, title: '', poster: '', episode: '', episodeIndex: 0, positionMs: local, durationMs: 0, updatedAt: 1, payload: {} });
    await c.load();
    expect(c.playLabel).toBe(label);
    const played: PlaySession[] = [];
    c.openPlayer = async (s) => played.push(s);
    await c.play();
    // The session reports the server's position unfiltered, even where the label reads 播放: 3 s
    // still comes back as 3000 ms. The local position is not mixed in either.
    expect(played[0].serverResumeMs(0)).toBe(Math.floor((ticks ?? 40_632_000_000) / 10_000));
  });

  it('a movie shows its versions with the first selected, and plays without choosing one', async () => {
    // The server's item answer carries the versions.
    server.item('m1').MediaSources = server.catalogue.mediaSources.m1;
    // Drawing the first version as selected is display only. The session gets a null mediaSourceId
    // until chooseVersion() is called, and the chosen id from then on.
    const c = page('m1');
    await c.load();
    expect(c.versions.map((v) => v.Id)).toEqual(['ms-m1-4k', 'ms-m1-1080']);
    expect(c.shownVersionId).toBe('ms-m1-4k');
    const played: Array<[PlaySession, number]> = [];
    c.openPlayer = async (s, i) => played.push([s, i]);
    await c.play();
    const session = played[0][0] as EmbySession;
    expect(session.movie).toBe(true);
    expect(session.mediaSourceId).toBeNull();
    c.chooseVersion('ms-m1-1080');
    await c.play();
    expect((played[1][0] as EmbySession).mediaSourceId).toBe('ms-m1-1080');
  });
});

describe('seasons', () => {
  it('episodes of an earlier choice that arrive late are dropped', async () => {
    const api = new GatedApi(source);
    const c = page('s1', api);
    await c.load();
    // The gates close only after load(), which itself awaits the episodes of se1 and would never
    // finish behind a closed gate.
    api.hold('se1');
    api.hold('se2');
    const first = c.selectSeason('se1');
    const second = c.selectSeason('se2');
    api.release('se2');
    await second;
    expect(names(c)).toEqual(['古筝行动', '幕后花絮']);
    expect(c.episodesLoading).toBe(false);
    api.release('se1');
    await first;
    expect(c.seasonId).toBe('se2');
    expect(names(c)).toEqual(['古筝行动', '幕后花絮']);
  });

  // The knob makes se2 fail, but se1 has been chosen by then. The older call therefore has to stay
  // silent and leave episodesLoading true, since that flag now belongs to the request for se1
  // still waiting at its gate.
  it('a late failure of an earlier choice neither ends the newer spinner nor shows its toast', async () => {
    const api = new GatedApi(source);
    const c = page('s1', api);
    await c.load();
    server.knob((r) => r.path.endsWith('/Episodes') && r.query.get('SeasonId') === 'se2', { status: 500 });
    api.hold('se2');
    api.hold('se1');
    const first = c.selectSeason('se2');
    const second = c.selectSeason('se1');
    api.release('se2');
    await first;
    expect(currentToast()).toBeNull();
    expect(c.episodesLoading).toBe(true);
    api.release('se1');
    await second;
    expect(c.episodesLoading).toBe(false);
    expect(names(c)).toEqual(['科学边界', '射手与农场主', '红岸']);
  });

  // The list is replaced only by a successful answer, so the episodes of se1 remain after se2
  // fails.
  it('a failure of the newest choice shows the toast and keeps the previous episodes', async () => {
    const c = page('s1');
    await c.load();
    server.knob((r) => r.path.endsWith('/Episodes') && r.query.get('SeasonId') === 'se2', { status: 500 });
    await c.selectSeason('se2');
    expect(currentToast()?.message).toBe(episodesFailedMessage);
    expect(c.episodesLoading).toBe(false);
    expect(names(c)).toEqual(['科学边界', '射手与农场主', '红岸']);
  });

  it('after the player closes the season reloads, shows the new played mark and targets the started episode', async () => {
    const c = page('s1');
    await c.load();
    c.openPlayer = async (_s, index) => {
      // the player advanced and the server marked the episode played meanwhile
      server.item('e3').UserData.Played = true;
      expect(index).toBe(2);
    };
    // Drops the requests made by load(), so that the single one counted below is the reload after
    // the player.
    server.clearLog();
    await c.play(2);
    // play() starts the reload without awaiting it, so its end has to be waited for here.
    await flush();
    expect(server.requests('/Shows/s1/Episodes')).toHaveLength(1);
    expect(c.targetId).toBe('e3');
    expect(c.episodes[2].played).toBe(true);
    expect(c.playLabel).toBe('播放   S1 E3');
  });

  // episodesLoading stays true on purpose: after dispose() the pending call may change nothing,
  // not even its own spinner flag.
  it('a closed page stores nothing and shows no toast', async () => {
    const api = new GatedApi(source);
    const c = page('s1', api);
    await c.load();
    server.knob((r) => r.path.endsWith('/Episodes'), { status: 500 });
    api.hold('se2');
    const pending = c.selectSeason('se2');
    c.dispose();
    api.release('se2');
    await pending;
    expect(currentToast()).toBeNull();
    expect(c.episodesLoading).toBe(true);
  });
});

describe('marks', () => {
  // Each mark has one route for both directions: POST sets it and DELETE clears it.
  const cases: Array<[string, 'Played' | 'IsFavorite', RegExp]> = [
    ['played', 'Played', /\/PlayedItems\/m1$/],
    ['favorite', 'IsFavorite', /\/FavoriteItems\/m1$/],
  ];

  it.each(cases)('the %s mark flips on the server', async (_what, field, route) => {
    const c = page('m1');
    await c.load();
    await c.toggle(field);
    expect(c.userData[field]).toBe(true);
    expect(server.item('m1').UserData[field]).toBe(true);
    expect(server.requests(route, 'POST')).toHaveLength(1);
    await c.toggle(field);
    expect(c.userData[field]).toBe(false);
    expect(server.requests(route, 'DELETE')).toHaveLength(1);
  });

  // Exactly two notifications are expected, the mark set before the request and the old value
  // restored after the failure. The delay keeps the two apart.
  it.each(cases)('the %s mark shows at once and rolls back when the server fails', async (_what, field, route) => {
    const c = page('m1');
    await c.load();
    // Lets the similar items arrive before subscribing; their notification would otherwise add a
    // value to `seen`.
    await flush();
    server.knob(route, { status: 500, delayMs: 30 });
    const seen: unknown[] = [];
    c.subscribe(() => seen.push(c.userData[field]));
    await c.toggle(field);
    expect(seen).toEqual([true, false]);
    expect(c.userData[field]).toBe(false);
    expect(server.item('m1').UserData[field]).toBe(false);
    expect(currentToast()?.message).toBe(toggleFailedMessage);
  });

  // Needs a server started from a changed catalogue, so the one from beforeEach is closed and
  // `source` gets the new address and token; afterEach then closes the replacement. A missing mark
  // counts as not set, which is why the rollback leaves false and not undefined.
  it('an item without user data gets a mark of its own', async () => {
    const catalogue = defaultCatalogue();
    delete catalogue.items.find((i) => i.Id === 'm2')!.UserData;
    await server.close();
    server = await FakeEmbyServer.start({ catalogue });
    source.url = server.url;
    source.token = server.issueToken('u-alice');
    const c = page('m2');
    await c.load();
    expect(c.userData.Played).toBeUndefined();
    server.knob(/PlayedItems/, { status: 404 });
    await c.toggle('Played');
    expect(c.userData.Played).toBe(false);
    expect(currentToast()?.message).toBe(toggleFailedMessage);
  });
});
