// The cloud-drive account page over the host platform (temporary data folder) against a
// fake of the drive's login interface: the QR login polled every 2 s with one poll in
// flight, answers of replaced sessions and of a closed page dropped, failures, the pasted
// cookie, logging out, and the spider host's own login state with its restore.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { FakeCloudLoginServer, type FakeDrive } from '../../../../test/fakes/cloud_login_server';
import { Store } from '../../../core/store';
import { CloudDrive } from '../../../models/cloud_drive';
import { AppState } from '../../../state/app_state';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';
import { until } from '../../../test_support/until';

// Static imports are evaluated before any statement here, so the modules that may need a document
// while loading are imported dynamically, once installDom has run. Turning them into static
// imports would reverse that order.
installDom();
const { act, cleanup, fireEvent, render, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { OverlayHost, currentToast, setToast } = await import('../../widgets/overlay_host');
const { CloudAccountPage, CloudAccountPageState, cloudPollMs, cloudTexts } = await import('./cloud_account_page');
/**
 * A getter, so that each use binds to the document body as it is at that moment.
 */
const screen = { get q() { return within(document.body); } };

const spider = 'fernwick/spider';
/**
 * Quark and UC sessions are both polled at this path, which makes the number of requests to it the
 * number of polls.
 */
const ticketPath = '/cas/ajax/getServiceTicketByQrcodeToken';

let plat: NodePlatform;
let state: AppState;
/**
 * Stays null in tests that never call fake(); the teardown therefore reaches both the server and
 * its restore function through optional calls.
 */
let server: FakeCloudLoginServer | null;
let restoreServices: (() => void) | null;
/** What the spider host was handed and asked, in order. */
let hostCalls: string[];
/**
 * Keyed by drive key. The handler reads the variable at the time of the call, so a test can
 * replace the map between two status requests.
 */
let jarStatus: Record<string, boolean>;
let restoreAnswer: boolean;

// The platform has to be open before the store starts on it. The handlers are registered once for
// all tests; this works because they read the module variables when called, and beforeEach gives
// those fresh values.
beforeAll(async () => {
  plat = await openTestPlatform('cloud-page');
  await Store.init();
  // The jar run-time's answers, as a host that has one would give them.
  plat.channels.register(spider, {
    // `void` drops the length that push returns, so the handler answers undefined.
    setCloudCookie: (args) => void hostCalls.push(`set ${JSON.stringify(args)}`),
    cloudJarStatus: () => {
      hostCalls.push('status');
      return jarStatus;
    },
    restoreCloudBackup: (args) => {
      hostCalls.push(`restore ${JSON.stringify(args)}`);
      return restoreAnswer;
    },
  });
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

// The store outlives a single test, so load() may bring back logins saved by an earlier one;
// clearing `cloud` afterwards makes every test start logged out.
beforeEach(() => {
  state = new AppState();
  state.load();
  state.cloud.clear();
  hostCalls = [];
  jarStatus = {};
  restoreAnswer = false;
  server = null;
  restoreServices = null;
  // Only the interval functions are faked, so polling moves when tick() says so. setTimeout stays
  // real because settle() waits on it while actual requests to the fake server are answered.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Open overlays are dismissed through their own buttons, an alert before a sheet, with the
  // document queried again each round. The limit of four rounds keeps an overlay that will not
  // close from looping forever.
  for (let i = 0; i < 4; i++) {
    const close = document.querySelector('[data-alert]')
      ? within(document.querySelector('[data-alert]') as HTMLElement).queryByRole('button', { name: '取消' })
      : document.querySelector('[data-sheet]')
        ? within(document.querySelector('[data-sheet]') as HTMLElement).queryByRole('button', { name: '关闭' })
        : null;
    if (!close) break;
    fireEvent.click(close);
  }
  // Unmounting comes before the real timers return, so an interval made by the fake clock is also
  // cleared by the fake clearInterval.
  cleanup();
  act(() => void setToast(null));
  vi.useRealTimers();
  // Waits for pending saves, so that a write of this test does not run on into the next one.
  await state.whenSaved();
  restoreServices?.();
  // Requests the fake did not expect are collected first but asserted last. A failing expectation
  // then still leaves the services restored and the server closed.
  const unexpected = server?.unexpected.map((r) => `${r.method} ${r.path}?${r.query}: ${r.unexpected}`) ?? [];
  await server?.close();
  expect(unexpected).toEqual([]);
});

/**
 * Stores the server and its undo function in the shared variables, where the teardown finds them.
 * Call it before pressing the login button, or the page would talk to the real service addresses.
 */
async function fake(drive: FakeDrive): Promise<FakeCloudLoginServer> {
  server = await FakeCloudLoginServer.start(drive);
  restoreServices = server.install();
  return server;
}

/** Waits on real time (timers of the page are fake) until `check` passes. */
/** Lets answers already on their way arrive. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));

/**
 * Advances one polling period per act(), letting React and resolved promises run between ticks. It
 * does not wait for a network answer, so callers follow it with until() or settle().
 */
async function tick(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await act(async () => void vi.advanceTimersByTime(cloudPollMs));
}

/**
 * Holds back poll answers until the returned function is called; the request itself is still
 * counted by polls(). The promise executor runs synchronously, so `open` is set before it is
 * returned. Releasing clears the gate first, so later polls are not held. Needs a server from
 * fake().
 */
function gate(): () => void {
  let open!: () => void;
  server!.pollGate = new Promise<void>((r) => (open = r));
  return () => {
    server!.pollGate = null;
    open();
  };
}

function show(drive: CloudDrive) {
  return render(
    <AppStateContext.Provider value={state}>
      <CloudAccountPage drive={drive} />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
}

const card = () => document.querySelector('[data-cloud-card]') as HTMLElement;
const polls = () => server!.requestsTo(ticketPath).length;
const titles = () => [...document.querySelectorAll('[data-title]')].map((e) => e.textContent);
const press = (name: string) => fireEvent.click(screen.q.getAllByRole('button', { name })[0]);
const sheet = () => document.querySelector('[data-sheet]') as HTMLElement | null;

describe('what the page shows', () => {
  // Two logins are shown side by side: the card reads the cookie in AppState and is there at once,
  // while the section below waits for the spider host's answer. 尚未登录 belongs to the first, 未登录 to
  // the second. UC differs from the others by its own footer and by having no restore row.
  it.each([
    ['quark', cloudTexts.jarFooter, true],
    ['uc', cloudTexts.jarFooterUc, false],
    ['baidu', cloudTexts.jarFooter, true],
  ])('%s logged out: status, state section, rows', async (key, footer, restore) => {
    const drive = CloudDrive.byKey(key)!;
    jarStatus = { [drive.key]: false };
    show(drive);
    expect(within(card()).getByText('尚未登录')).toBeTruthy();
    expect(card().querySelector('[data-message]')!.textContent).toBe(`扫码登录后，TVBox 里来自${drive.label}的线路才能播放。`);
    expect(within(card()).getByRole('button', { name: '扫码登录' })).toBeTruthy();
    await until(() => expect(screen.q.getByText('影视源里的登录状态')).toBeTruthy());
    expect(screen.q.getByText('未登录')).toBeTruthy();
    expect(screen.q.getByText(footer)).toBeTruthy();
    expect(titles()).toEqual(['未登录', '手动填写 Cookie', ...(restore ? ['还原影视源里的上一次登录'] : [])]);
    if (restore) expect(screen.q.getByText('这里登录后播放反而要求重新扫码时使用')).toBeTruthy();
  });

  it('logged in: check mark, rescan button, logout row; the spider host’s own login', async () => {
    await state.setCookie(CloudDrive.quark, 'a=1', 'st');
    jarStatus = { quark: true, uc: false };
    show(CloudDrive.quark);
    expect(within(card()).getByText('已登录')).toBeTruthy();
    expect(card().querySelector('[data-message]')!.textContent).toBe('网盘线路播放时会使用这个账号。');
    expect(within(card()).getByRole('button', { name: '重新扫码登录' })).toBeTruthy();
    await until(() => expect(screen.q.getByText('已登录，可以播放')).toBeTruthy());
    expect(titles()).toEqual(['已登录，可以播放', '手动填写 Cookie', '还原影视源里的上一次登录', '退出登录']);
  });

  // The host's map has no entry for Baidu here, and a missing key must read like false instead of
  // leaving the state open.
  it('a drive the spider host does not mention counts as not logged in there', async () => {
    jarStatus = { uc: true };
    show(CloudDrive.baidu);
    await until(() => expect(screen.q.getByText('未登录')).toBeTruthy());
  });
});

describe('QR login', () => {
  // Follows one session through waiting, scanned and confirmed, one tick for each, which makes
  // three polls in total.
  it('Quark: the code, one poll every 2 s, then the cookie stored and handed over', async () => {
    const s = await fake('quark');
    show(CloudDrive.quark);
    press('扫码登录');
    await until(() => expect(card().querySelector('[data-qr-text]')).not.toBeNull());
    expect(card().querySelector('[data-qr-text]')!.getAttribute('data-qr-text')).toMatch(/^https:\/\/qr\.example\.test\/4_eMHBJ\?token=qr-token-1&client_id=532&/);
    expect(within(card()).getByText('用夸克网盘 App 扫码')).toBeTruthy();
    expect(within(card()).getByText(cloudTexts.scanHelp)).toBeTruthy();
    expect(within(card()).getByText('等待扫码确认…')).toBeTruthy();
    // Gives a poll sent straight after the code appeared time to show up. None may: the first one
    // is due only when a full interval has passed.
    await settle();
    expect(polls()).toBe(0);
    await tick();
    await until(() => expect(polls()).toBe(1));
    s.state = 'scanned';
    await tick();
    await until(() => expect(polls()).toBe(2));
    s.state = 'confirmed';
    await tick();
    await until(() => expect(currentToast()?.message).toBe('夸克网盘登录成功'));
    expect([state.cookieOf(CloudDrive.quark), state.ticketOf(CloudDrive.quark)]).toEqual(['__puus=pu-1b; __pus=ps-2; __kps=kp-3', 'st-ticket-7']);
    // Exactly one handover is expected. The filter is needed because the status requests are
    // recorded in the same list.
    expect(hostCalls.filter((c) => c.startsWith('set'))).toEqual([`set ${JSON.stringify({ drive: 'quark', cookie: '__puus=pu-1b; __pus=ps-2; __kps=kp-3', ticket: 'st-ticket-7' })}`]);
    // the spider host's state is asked again after the login
    await until(() => expect(hostCalls.filter((c) => c === 'status').length).toBe(2));
    expect(within(card()).getByText('已登录')).toBeTruthy();
    expect(card().querySelector('[data-qr]')).toBeNull();
    // Three more periods after the login must leave the count at 3, which shows that the interval
    // no longer polls.
    await tick(3);
    await settle();
    expect(polls()).toBe(3);
  });

  it('Baidu shows the ready QR image through the image cache', async () => {
    await fake('baidu');
    show(CloudDrive.baidu);
    press('扫码登录');
    await until(() => expect(card().querySelector('[data-qr] img')).not.toBeNull());
    const src = card().querySelector('[data-qr] img')!.getAttribute('src')!;
    // The image's src is the cache's address with the drive's own address in the parameter `u`;
    // URLSearchParams undoes its percent-encoding before the comparison.
    expect(new URLSearchParams(src.split('?')[1]).get('u')).toBe('https://qr.example.test/v2/api/qrcode?sign=sign-1');
    expect(within(card()).getByText('用百度网盘 App 扫码')).toBeTruthy();
  });

  // Skipped ticks are not made up for: after one held poll and four more ticks the count is 1, it
  // is still 1 once the answer arrives, and only the following tick makes it 2.
  it('ticks while a poll is in flight do nothing; the next tick after its answer polls again', async () => {
    await fake('quark');
    show(CloudDrive.quark);
    press('扫码登录');
    await until(() => expect(card().querySelector('[data-qr]')).not.toBeNull());
    const open = gate();
    await tick();
    await until(() => expect(polls()).toBe(1));
    await tick(4);
    await settle();
    expect(polls()).toBe(1);
    open();
    await settle();
    expect(polls()).toBe(1);
    await tick();
    await until(() => expect(polls()).toBe(2));
  });

  // An expired code, an error status and a broken connection all end the session after a single
  // poll. They differ only in the message, and the last two read as describeError words them.
  it.each([
    ['expired', (s: FakeCloudLoginServer) => void (s.state = 'expired'), '二维码已过期'],
    ['a failing server', (s: FakeCloudLoginServer) => s.knob(ticketPath, { status: 503 }), '服务器返回 503'],
    ['a lost connection', (s: FakeCloudLoginServer) => s.knob(ticketPath, { fail: 'reset' }), '无法连接到服务器，请检查地址和网络'],
  ])('a poll failing (%s) drops the code and shows %j; polling stops', async (_, breakIt, message) => {
    const s = await fake('uc');
    show(CloudDrive.uc);
    press('扫码登录');
    await until(() => expect(card().querySelector('[data-qr]')).not.toBeNull());
    breakIt(s);
    await tick();
    await until(() => expect(card().querySelector('[data-error]')?.textContent).toBe(message));
    expect(card().querySelector('[data-qr]')).toBeNull();
    expect(within(card()).getByText('尚未登录')).toBeTruthy();
    await tick(3);
    await settle();
    expect(polls()).toBe(1);
    // the button starts a new session
    s.knob(ticketPath, { status: 200, body: '{"status":50004001}' });
    s.state = 'waiting';
    press('扫码登录');
    await until(() => expect(card().querySelector('[data-qr]')).not.toBeNull());
    expect(card().querySelector('[data-error]')).toBeNull();
    expect(s.sessions).toEqual(['qr-token-1', 'qr-token-2']);
  });

  // Fails one step earlier than the cases above, before any session exists, so the message has its
  // own prefix. The button must not stay disabled, or the user could not try again.
  it('a code that cannot be had shows "获取二维码失败：" with the reason, and the button works again', async () => {
    const s = await fake('quark');
    s.knob('/cas/ajax/getTokenForQrcodeLogin', { status: 502 });
    show(CloudDrive.quark);
    press('扫码登录');
    await until(() => expect(card().querySelector('[data-error]')?.textContent).toBe('获取二维码失败：服务器返回 502'));
    const button = within(card()).getByRole('button', { name: '扫码登录' });
    expect(button.getAttribute('aria-disabled')).toBeNull();
  });

  // The held answer is a confirmed login, the one that would change the most if it were accepted.
  // The page is unmounted before the gate opens, and then neither cookie, handover nor toast may
  // appear.
  it('a poll answering after the page closed stores nothing, and no poll follows', async () => {
    const s = await fake('quark');
    const view = show(CloudDrive.quark);
    press('扫码登录');
    await until(() => expect(card().querySelector('[data-qr]')).not.toBeNull());
    const open = gate();
    s.state = 'confirmed';
    await tick();
    await until(() => expect(polls()).toBe(1));
    view.unmount();
    open();
    await settle();
    await tick(3);
    await settle();
    expect(polls()).toBe(1);
    expect(state.cookieOf(CloudDrive.quark)).toBe('');
    expect(hostCalls.filter((c) => c.startsWith('set'))).toEqual([]);
    expect(currentToast()).toBeNull();
  });
});

describe('a replaced session', () => {
  // Uses the page's state object without rendering it, so start() can be called again while the
  // first session's poll is still held. Accepting the late answer would store a cookie if
  // confirmed, or set an error and drop the new code if expired; the checks after settle() rule
  // out both.
  it.each(['confirmed', 'expired'] as const)('its poll answering %s after a new start is dropped, and the new code stays', async (answer) => {
    const s = await fake('quark');
    const page = new CloudAccountPageState(CloudDrive.quark, state);
    page.open();
    await page.start();
    const first = page.session!;
    const open = gate();
    await tick();
    await until(() => expect(polls()).toBe(1));
    await page.start();
    const second = page.session!;
    expect(second).not.toBe(first);
    s.state = answer;
    open();
    await settle();
    expect(page.session).toBe(second);
    expect(page.error).toBeNull();
    expect(state.cookieOf(CloudDrive.quark)).toBe('');
    // the new session's own polls go on
    s.state = 'confirmed';
    await tick();
    await until(() => expect(state.cookieOf(CloudDrive.quark)).not.toBe(''));
    expect(page.session).toBeNull();
    const tokens = s.requestsTo(ticketPath).map((r) => r.query.get('token'));
    expect(tokens).toEqual(['qr-token-1', 'qr-token-2']);
    // Nothing was rendered, so cleanup() cannot end this page; it has to be closed by hand.
    page.close();
  });
});

describe('pasted cookie and logout', () => {
  const field = () => within(sheet()!).getByPlaceholderText('粘贴从浏览器复制的完整 Cookie') as HTMLTextAreaElement;

  // The text is trimmed before it is compared with the stored cookie. "  a=1; b=2 \n" becomes
  // "a=1; b=2", equals the stored one and keeps ticket st-9; "c=3" differs, so the ticket is
  // emptied; blanks trim to nothing, which clears both.
  it.each([
    ['the stored cookie unchanged keeps the ticket', '  a=1; b=2 \n', 'a=1; b=2', 'st-9'],
    ['another cookie stores no ticket', 'c=3', 'c=3', ''],
    ['an empty text logs out', '   ', '', ''],
  ])('%s', async (_, typed, cookie, ticket) => {
    await state.setCookie(CloudDrive.baidu, 'a=1; b=2', 'st-9');
    show(CloudDrive.baidu);
    fireEvent.click(screen.q.getByText('手动填写 Cookie'));
    await until(() => expect(sheet()).not.toBeNull());
    expect(within(sheet()!).getByText('手动填写 Cookie')).toBeTruthy();
    expect(field().value).toBe('a=1; b=2');
    expect(field().rows).toBe(6);
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(within(sheet()!).getByRole('button', { name: '保存' }));
    await until(() => expect(sheet()).toBeNull());
    expect([state.cookieOf(CloudDrive.baidu), state.ticketOf(CloudDrive.baidu)]).toEqual([cookie, ticket]);
    expect(within(card()).getByText(cookie === '' ? '尚未登录' : '已登录')).toBeTruthy();
  });

  // Runs the dialog twice: cancelling must leave the cookie in place, and only the second round
  // confirms.
  it('logout asks first, then removes the cookie and ticket', async () => {
    await state.setCookie(CloudDrive.quark, 'a=1', 'st');
    show(CloudDrive.quark);
    fireEvent.click(screen.q.getByText('退出登录'));
    await until(() => expect(document.querySelector('[data-alert]')).not.toBeNull());
    const alert = document.querySelector('[data-alert]') as HTMLElement;
    expect(within(alert).getByText('退出夸克网盘？')).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: '取消' }));
    await until(() => expect(document.querySelector('[data-alert]')).toBeNull());
    expect(state.cookieOf(CloudDrive.quark)).toBe('a=1');
    fireEvent.click(screen.q.getByText('退出登录'));
    await until(() => expect(document.querySelector('[data-alert] [data-destructive]')).not.toBeNull());
    fireEvent.click(within(document.querySelector('[data-alert]') as HTMLElement).getByRole('button', { name: '退出' }));
    await until(() => expect(screen.q.queryByText('退出登录')).toBeNull());
    expect([state.cookieOf(CloudDrive.quark), state.ticketOf(CloudDrive.quark)]).toEqual(['', '']);
    // The spider host has to be told as well, by a handover with empty cookie and ticket.
    // toContain is used because other calls are in the list too.
    expect(hostCalls).toContain(`set ${JSON.stringify({ drive: 'quark', cookie: '', ticket: '' })}`);
  });
});

describe('restore', () => {
  it.each([
    [true, '已还原'],
    [false, '没有可还原的记录'],
  ])('the spider host answering %s shows %j and asks for its state again', async (answer, toast) => {
    restoreAnswer = answer;
    show(CloudDrive.quark);
    // Waits for the opening status request before jarStatus is changed, since that request could
    // otherwise already read the new map.
    await until(() => expect(hostCalls).toEqual(['status']));
    jarStatus = { quark: answer };
    fireEvent.click(screen.q.getByText('还原影视源里的上一次登录'));
    await until(() => expect(currentToast()?.message).toBe(toast));
    // The second status request follows in both cases, even when the host had nothing to restore.
    await until(() => expect(hostCalls).toEqual(['status', 'restore {"drive":"quark"}', 'status']));
    await until(() => expect(screen.q.getByText(answer ? '已登录，可以播放' : '未登录')).toBeTruthy());
  });
});
