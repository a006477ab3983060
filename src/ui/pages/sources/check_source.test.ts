// checkSource against the fake Emby server and a fake collection API through the host
// platform, and the card's latency wording.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { MediaSource } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { HttpStatusError } from '../../../services/http_client';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { FakeCollectionApi } from '../../../../test/fakes/collection_api';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { latencyColors, latencyLabel } from './resources_page';
import { checkSource } from './check_source';
import { describeError } from '../../widgets/describe_error';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

/**
 * One host platform serves the whole file, while the two fakes below are replaced before each
 * test, so knobs, served documents and recorded requests do not carry over from one test to the
 * next.
 */
let plat: NodePlatform;
let emby: FakeEmbyServer;
let cms: FakeCollectionApi;

beforeAll(async () => {
  plat = await openTestPlatform('check');
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

beforeEach(async () => {
  emby = await FakeEmbyServer.start();
  cms = await FakeCollectionApi.start();
  TvboxService.resetForTest();
});

afterEach(async () => {
  // The list is read before the server closes but asserted after both fakes have closed, so a
  // failing expectation cannot leave a server running into the next test.
  const unexpected = emby.unexpected.map((r) => `${r.method} ${r.path}?${r.query}`);
  // This hook sits on the class itself and would outlive the test, so it goes back to null here.
  EmbyApi.onSourceChanged = null;
  await emby.close();
  await cms.close();
  expect(unexpected).toEqual([]);
  cms.assertExpected();
});

/**
 * Reads `emby.url` when called, so it only works inside a test, after `beforeEach` has started the
 * server. Overrides are spread last and win over the defaults.
 */
const embySource = (over: Partial<ConstructorParameters<typeof MediaSource>[0]> = {}) =>
  new MediaSource({ id: 'e1', type: 'emby', name: '家里', url: emby.url, username: 'alice', password: 'secret', ...over });

const tvboxSource = (url: string) => new MediaSource({ id: 't1', type: 'tvbox', name: '影视', url });

/**
 * Serves a configuration document at a fixed path and returns its address. Calling it again
 * changes what the same address answers, which the repeated check relies on. Without a logo the
 * key is absent from the document, the case in which an empty icon is expected.
 */
function config(sites: object[], logo?: string): string {
  return cms.serve('/config.json', JSON.stringify({ sites, ...(logo === undefined ? {} : { logo }) }));
}

describe('checkSource, Emby', () => {
  it('logs in and stores latency, counts, icon and check time', async () => {
    const s = embySource();
    // Lower bound for the check time. The comparison allows equality because the whole check can
    // finish within one millisecond.
    const before = Date.now();
    await checkSource(s);
    expect(s.token).not.toBe('');
    expect(s.userId).toBe('u-alice');
    expect(s.icon).toContain('/Users/u-alice/Images/Primary');
    expect(s.latencyMs).toBeGreaterThanOrEqual(0);
    expect([s.movieCount, s.showCount]).toEqual([2, 2]);
    expect(s.checkedAt).toBeGreaterThanOrEqual(before);
    expect(latencyLabel(s).color).not.toBeNull();
  });

  it('succeeds when only the counts fail, keeping the earlier counts', async () => {
    // The login still works and only the counts request answers 500. `checkSource` sets the
    // latency right after the login and swallows a counts error, so it goes on to set the check
    // time.
    emby.knob('/emby/Items/Counts', { status: 500 });
    const fresh = embySource();
    await checkSource(fresh);
    expect(fresh.latencyMs).not.toBeNull();
    expect(fresh.checkedAt).not.toBeNull();
    expect([fresh.movieCount, fresh.showCount]).toEqual([null, null]);

    // The knob is still in force, so this source meets the same failure. Both counts are assigned
    // only after the request has succeeded, which is why 7 and 3 survive.
    const earlier = embySource({ movieCount: 7, showCount: 3 });
    await checkSource(earlier);
    expect([earlier.movieCount, earlier.showCount]).toEqual([7, 3]);
  });

  it('fails with the login error and leaves the check time alone', async () => {
    const s = embySource({ password: 'wrong', checkedAt: 1_000, latencyMs: 50 });
    // Turns the rejection into a value. If the check succeeded by mistake, `error` would be
    // undefined and the next expectation would fail.
    const error = await checkSource(s).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(describeError(error)).toBe('用户名或密码不正确');
    // The login throws before the last statement of `checkSource`, the only one that sets the
    // check time.
    expect(s.checkedAt).toBe(1_000);
  });
});

describe('checkSource, TVBox', () => {
  const site = (key: string, over: object = {}) => ({ key, name: key, type: 1, api: cms.api, ...over });

  it('loads the configuration again and counts usable and searchable sites', async () => {
    // Three sites give two different counts: `a` and `b` are usable, `web` is not, so the film
    // count is 2. Of the usable ones `b` has `searchable: 0`, which leaves 1 for the show count.
    const url = config([site('a'), site('b', { searchable: 0 }), site('web', { type: 0, api: 'http://127.0.0.1:1/x' })], 'http://127.0.0.1/logo.png');
    const s = tvboxSource(url);
    await checkSource(s);
    expect([s.movieCount, s.showCount, s.icon]).toEqual([2, 1, 'http://127.0.0.1/logo.png']);
    expect(s.latencyMs).not.toBeNull();
    expect(s.checkedAt).not.toBeNull();

    // A second check does not take the kept service: it fetches the document again.
    config([site('a')]);
    await checkSource(s);
    expect([s.movieCount, s.showCount, s.icon]).toEqual([1, 1, '']);
    // Exactly two fetches for two checks. A service reused from the first check would leave this
    // at one and the counts above at 2 and 1.
    expect(cms.requests.filter((r) => r.path === '/config.json')).toHaveLength(2);
  });

  it('fails without a usable site after storing the counts and the logo', async () => {
    const s = tvboxSource(config([site('web', { type: 0, api: 'x' })], 'L'));
    s.checkedAt = 5;
    // The error is thrown after latency, icon and counts are written but before the check time.
    // Hence the zeros and the logo "L" are new, while `checkedAt` keeps its 5.
    await expect(checkSource(s)).rejects.toThrow('这个影视源里没有可用的站点');
    expect([s.movieCount, s.showCount, s.icon, s.checkedAt]).toEqual([0, 0, 'L', 5]);
  });

  it('fails with the load error', async () => {
    cms.serve('/broken.json', 'not a configuration', 'text/plain');
    const error = await checkSource(tvboxSource(cms.origin + '/broken.json')).catch((e: unknown) => e);
    expect(describeError(error)).toBe('无法识别的配置格式');
    // Here the server refuses the document itself, whereas above it delivered text that could not
    // be read as a configuration. The two must give different messages.
    cms.serve('/gone.json', 'no', 'text/plain', 500);
    expect(describeError(await checkSource(tvboxSource(cms.origin + '/gone.json')).catch((e: unknown) => e))).toBe('服务器返回 500');
  });
});

describe('latencyLabel', () => {
  const { good, slow, bad } = latencyColors;
  // Rows sit on both sides of each limit. Colour changes at 800 and 3000 ms, the text changes to
  // seconds at 1000 ms, and the two are independent: 2999 and 3000 both read "3.0s" but differ in
  // colour. Without a latency, the check time alone separates "未检测" from "不可用".
  it.each<[number | null, number | null, string, string | null]>([
    [null, null, '未检测', null],
    [null, 1_000, '不可用', null],
    [0, 1, '0ms', good],
    [245, 1, '245ms', good],
    [799, 1, '799ms', good],
    [800, 1, '800ms', slow],
    [999, 1, '999ms', slow],
    [1000, 1, '1.0s', slow],
    [1234, 1, '1.2s', slow],
    [2999, 1, '3.0s', slow],
    [3000, 1, '3.0s', bad],
    [12_345, 1, '12.3s', bad],
  ])('%s ms (checked %s) reads %s', (latencyMs, checkedAt, text, color) => {
    expect(latencyLabel({ latencyMs, checkedAt })).toEqual({ text, color });
  });
});
