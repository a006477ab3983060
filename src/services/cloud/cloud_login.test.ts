// The drives' QR logins over the host platform against a fake of each drive's login
// interface on 127.0.0.1: codes, waiting, expiry, the cookies and ticket they end in, and
// how failures surface.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { FakeCloudLoginServer, type FakeDrive } from '../../../test/fakes/cloud_login_server';
import { CloudDrive } from '../../models/cloud_drive';
import { FormatError } from '../../models/format_error';
import { HttpStatusError, httpErrorKind } from '../http_client';
import { CloudLogin, jsonpObjectOf, loginRequestId, noBdussMessage, noCookieMessage, qrExpiredMessage } from './cloud_login';
import { CookieJar } from './cookie_jar';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';

let plat: NodePlatform;
let server: FakeCloudLoginServer | null = null;
let restore: (() => void) | null = null;

beforeAll(async () => {
  plat = await openTestPlatform('cloud-login');
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

// Order matters here: the unexpected requests are read while the server is still held, and the
// check comes last, so a failing check leaves neither the install nor the server behind for the
// next test. Tests that never call fake() have a null server and compare an empty list.
afterEach(async () => {
  restore?.();
  restore = null;
  const unexpected = server?.unexpected.map((r) => `${r.method} ${r.path}?${r.query}: ${r.unexpected}`) ?? [];
  await server?.close();
  server = null;
  expect(unexpected).toEqual([]);
});

/**
 * Must run before CloudLogin.start, because a Quark or UC session takes its service addresses at
 * that moment and keeps them for its polls. The server and its undo function go to the shared
 * variables, so afterEach cleans up even when the test fails.
 */
async function fake(drive: FakeDrive): Promise<FakeCloudLoginServer> {
  server = await FakeCloudLoginServer.start(drive);
  restore = server.install();
  return server;
}

const drive = (d: FakeDrive) => CloudDrive.byKey(d)!;
const paths = (s: FakeCloudLoginServer) => s.requests.map((r) => r.path);

describe('cookie jar', () => {
  // A repeated name keeps its first place and takes the later value, so a=1, b=2, a=3 reads "a=3;
  // b=2". An empty value is ignored instead of deleting, which leaves a=1 in the third row. The
  // fourth row drops a pair without a name and one without "=", then cuts at ";" and splits at the
  // first "=", so "v=w" survives whole.
  it.each([
    [['a=1; path=/', 'b=2'], 'a=1; b=2'],
    [['a=1', 'b=2', 'a=3'], 'a=3; b=2'],
    [['a=1', 'a=; Max-Age=0'], 'a=1'],
    [['=x', 'novalue', ' c =v=w; HttpOnly'], 'c=v=w'],
    [['tok=abc=='], 'tok=abc=='],
  ])('%j gives %j', (setCookies, header) => {
    const jar = new CookieJar();
    jar.collect(setCookies.map((v) => ['set-cookie', v] as [string, string]));
    // Would add or overwrite "a" in every row if collect() looked at anything but set-cookie
    // headers.
    jar.collect([['content-type', 'a=9']]);
    expect(jar.header()).toBe(header);
  });

  it('reads JSONP answers, and none without parentheses', () => {
    // The slice runs from the first "(" to the last ")", so the parentheses inside the value
    // survive. Text without any gives {}, which a Baidu poll takes as still waiting, while
    // parentheses around something other than JSON are an error.
    expect(jsonpObjectOf('cb({"errno":0,"x":"(y)"})')).toEqual({ errno: 0, x: '(y)' });
    expect(jsonpObjectOf('nothing here')).toEqual({});
    expect(() => jsonpObjectOf('cb(<html>)')).toThrow(FormatError);
  });

  it('makes request ids of the fixed form', () => {
    const ids = new Set(Array.from({ length: 20 }, () => loginRequestId()));
    expect(ids.size).toBe(20);
    // Digits 12 and 16 of the random hex are replaced by the fixed "4" and "a"; the other 30 stay
    // random.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('a whole login', () => {
  it.each([
    ['quark', '__puus=pu-1b; __pus=ps-2; __kps=kp-3', 'st-ticket-7', ['/cas/ajax/getTokenForQrcodeLogin', '/cas/ajax/getServiceTicketByQrcodeToken', '/account/info', '/1/clouddrive/config']],
    ['uc', '__puus=pu-1b; __pus=ps-2; __kps=kp-3', 'st-ticket-7', ['/cas/ajax/getTokenForQrcodeLogin', '/cas/ajax/getServiceTicketByQrcodeToken', '/account/info', '/1/clouddrive/config']],
    ['baidu', 'BDUSS=bd-user-1; PTOKEN=pt-2; STOKEN=sto-3; PANPSC=pp-4', '', ['/v2/api/getqrcode', '/channel/unicast', '/v3/login/main/qrbdusslogin', '/disk/main']],
  ] as const)('%s: waiting, scanned, then confirmed gives the cookie and ticket', async (d, cookie, ticket, road) => {
    const s = await fake(d);
    const session = await CloudLogin.start(drive(d));
    expect(await session.poll()).toBeNull();
    s.state = 'scanned';
    expect(await session.poll()).toBeNull();
    s.state = 'confirmed';
    expect(await session.poll()).toEqual({ cookie, ticket });
    // Six requests in all: one for the code, one for each of the two waiting polls, and three for
    // the confirmed poll, which asks the poll address again and then goes on to the last two. A
    // waiting poll must therefore stop after its single request.
    expect(paths(s)).toEqual([road[0], road[1], road[1], ...road.slice(1)]);
  });

  it.each([
    ['quark', `https://qr.example.test/4_eMHBJ?token=qr-token-1&client_id=532&ssb=weblogin&uc_param_str=&uc_biz_str=S%3Acustom%7COPT%3ASAREA%400%7COPT%3AIMMERSIVE%401%7COPT%3ABACK_BTN_STYLE%400`, null],
    ['uc', `https://qr.example.test/1_n0ZCv?uc_param_str=dsdnfrpfbivesscpgimibtbmnijblauputogpintnwktprchmt&token=qr-token-1&client_id=381&uc_biz_str=S%3Acustom%7CC%3Atitlebar_fix`, null],
    ['baidu', null, 'https://qr.example.test/v2/api/qrcode?sign=sign-1'],
  ] as const)('%s shows its code as %s / %s', async (d, qrText, imageUrl) => {
    await fake(d);
    const session = await CloudLogin.start(drive(d));
    expect([session.qrText, session.imageUrl]).toEqual([qrText, imageUrl]);
  });

  // Quark is used because it sends its fields in the query, where the fake's records show them; UC
  // puts them in a form body.
  it('polls of one session carry its token and request id; a new start gets a new token', async () => {
    const s = await fake('quark');
    const first = await CloudLogin.start(CloudDrive.quark);
    const second = await CloudLogin.start(CloudDrive.quark);
    await first.poll();
    await second.poll();
    const polls = s.requestsTo('/cas/ajax/getServiceTicketByQrcodeToken').map((r) => r.query.get('token'));
    expect(polls).toEqual(['qr-token-1', 'qr-token-2']);
    // Requests arrive as start, start, poll, poll, so indexes 0 and 2 belong to the first session
    // and 1 and 3 to the second.
    const ids = s.requests.map((r) => r.query.get('request_id'));
    expect(ids[0]).toBe(ids[2]);
    expect(ids[1]).toBe(ids[3]);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('failures', () => {
  it.each(['quark', 'uc'] as const)('%s: an expired code fails the poll with "二维码已过期"', async (d) => {
    const s = await fake(d);
    const session = await CloudLogin.start(drive(d));
    s.state = 'expired';
    await expect(session.poll()).rejects.toThrow(qrExpiredMessage);
    // Expiry is thrown before the ticket is read, so neither the account nor the config address is
    // asked.
    expect(paths(s)).toEqual(['/cas/ajax/getTokenForQrcodeLogin', '/cas/ajax/getServiceTicketByQrcodeToken']);
  });

  // The client accepts any status below 500, so a 404 page fails later as unreadable JSON with a
  // FormatError, while 5xx surfaces as HttpStatusError. Missing fields read as "" and are refused.
  // "cb(oops)" fails because it has parentheses to parse.
  it.each([
    ['quark', '/cas/ajax/getTokenForQrcodeLogin', { status: 502 }, 'start', (e: unknown) => e instanceof HttpStatusError && e.status === 502],
    ['uc', '/cas/ajax/getTokenForQrcodeLogin', { status: 200, body: '{"status":2000000,"data":{}}' }, 'start', (e: unknown) => e instanceof FormatError],
    ['quark', '/cas/ajax/getTokenForQrcodeLogin', { status: 404, body: '<html>nope</html>' }, 'start', (e: unknown) => e instanceof FormatError],
    ['quark', '/cas/ajax/getServiceTicketByQrcodeToken', { status: 503 }, 'poll', (e: unknown) => e instanceof HttpStatusError && e.status === 503],
    ['uc', '/cas/ajax/getServiceTicketByQrcodeToken', { status: 200, body: '[1,2]' }, 'poll', (e: unknown) => e instanceof FormatError],
    ['quark', '/cas/ajax/getServiceTicketByQrcodeToken', { fail: 'reset' }, 'poll', (e: unknown) => httpErrorKind(e) === 'connection'],
    ['quark', '/1/clouddrive/config', { status: 500 }, 'poll', (e: unknown) => e instanceof HttpStatusError && e.status === 500],
    ['baidu', '/v2/api/getqrcode', { status: 200, body: '{"errno":0}' }, 'start', (e: unknown) => e instanceof FormatError],
    ['baidu', '/v2/api/getqrcode', { status: 504 }, 'start', (e: unknown) => e instanceof HttpStatusError && e.status === 504],
    ['baidu', '/channel/unicast', { status: 200, body: 'cb(oops)' }, 'poll', (e: unknown) => e instanceof FormatError],
  ] as const)('%s: %s answering %j fails the %s', async (d, where, knob, step, check) => {
    const s = await fake(d);
    // Confirmed from the outset, since the config address is asked only after a poll has received
    // its ticket.
    s.state = 'confirmed';
    s.knob(where, knob);
    const failure = step === 'start' ? CloudLogin.start(drive(d)) : CloudLogin.start(drive(d)).then((q) => q.poll());
    // Success becomes null and a rejection becomes a plain value, so a call that wrongly completes
    // is caught by the null check before the row's own check runs.
    const error = await failure.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(check(error)).toBe(true);
  });

  it.each([
    ['quark', noCookieMessage],
    ['uc', noCookieMessage],
    ['baidu', noBdussMessage],
  ] as const)('%s: a confirmed login without cookies fails with %j', async (d, message) => {
    const s = await fake(d);
    // Baidu gets one cookie on purpose: its session demands BDUSS by name, whereas Quark and UC
    // fail only when the jar is empty.
    s.loginCookies = d === 'baidu' ? ['PTOKEN=pt-2'] : [];
    // An empty value never enters the jar, so this cookie must not count as a login.
    s.driveCookies = ['gone=; Max-Age=0'];
    const session = await CloudLogin.start(drive(d));
    s.state = 'confirmed';
    await expect(session.poll()).rejects.toThrow(message);
  });

  it('a Baidu long poll that answers with nothing new, or without JSONP, keeps waiting', async () => {
    const s = await fake('baidu');
    const session = await CloudLogin.start(CloudDrive.baidu);
    expect(await session.poll()).toBeNull();
    s.knob('/channel/unicast', { status: 200, body: 'timeout' });
    expect(await session.poll()).toBeNull();
    // channel_v is JSON text inside the JSON and is parsed a second time. Only status 0 in it
    // counts as confirmed, so 2 returns null before any login request is made.
    s.knob('/channel/unicast', { status: 200, body: 'cb({"errno":0,"channel_v":"{\\"status\\":2}"})' });
    expect(await session.poll()).toBeNull();
  });
});

describe('Baidu main page', () => {
  // Five requests are the main page and four hops, so 4 and 8 redirects take the same road.
  // Reaching the limit is no failure: the cookies gathered so far are returned.
  it.each([
    [2, ['/disk/main', '/disk/hop1', '/disk/hop2'], 'hop1=1; hop2=1'],
    [4, ['/disk/main', '/disk/hop1', '/disk/hop2', '/disk/hop3', '/disk/hop4'], 'hop1=1; hop2=1; hop3=1; hop4=1'],
    [8, ['/disk/main', '/disk/hop1', '/disk/hop2', '/disk/hop3', '/disk/hop4'], 'hop1=1; hop2=1; hop3=1; hop4=1'],
  ])('with %i redirects it is followed by hand, five requests at most', async (redirects, road, hops) => {
    const s = await fake('baidu');
    s.mainPageRedirects = redirects;
    const session = await CloudLogin.start(CloudDrive.baidu);
    s.state = 'confirmed';
    const result = await session.poll();
    expect(paths(s).filter((p) => p.startsWith('/disk/'))).toEqual(road);
    expect(result).toEqual({ cookie: `BDUSS=bd-user-1; PTOKEN=pt-2; STOKEN=sto-3; PANPSC=pp-4; ${hops}`, ticket: '' });
  });

  // The first address fails on its host, the second on its scheme although the host is the fake's
  // own. The loop just stops there, and the login still succeeds because BDUSS was already
  // collected from the passport's answer.
  it.each(['http://collector.example.test/take', 'ftp://127.0.0.1/x'])('a redirect to %s is not followed and gets no cookies', async (location) => {
    const s = await fake('baidu');
    s.mainPageLocation = location;
    const session = await CloudLogin.start(CloudDrive.baidu);
    s.state = 'confirmed';
    expect((await session.poll())?.cookie).toBe('BDUSS=bd-user-1; PTOKEN=pt-2; STOKEN=sto-3; PANPSC=pp-4');
    expect(paths(s).filter((p) => p.startsWith('/disk/'))).toEqual(['/disk/main']);
  });
});
