// The notice dialog, the launch check and the notices page over the host platform
// (temporary data folder) with a fake notice server: which actions a notice offers, the
// due notices one after the other only after a good refresh, links, remote text as text.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { FakeNoticeServer } from '../../../../test/fakes/notice_server';
import { Store } from '../../../core/store';
import { installPlatform } from '../../../platform/platform';
import { Notice } from '../../../services/notice/notice';
import { noticeFeedUrl, NoticeService } from '../../../services/notice/notice_service';
import type { PaletteContext } from '../../navigator';

// Must run before the dynamic imports below, because the rendering library and the page modules
// expect a DOM when they load.
installDom();
const { act, cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { OverlayHost, openModalCount, setToast, currentToast } = await import('../../widgets/overlay_host');
const { NoticesPage, checkNoticesOnLaunch, noticeActionLabels, showNotice } = await import('./notices_page');
const { NoticeServiceProvider, useUnreadNoticeCount } = await import('./notice_context');

let dir: string;
let plat: NodePlatform;
let server: FakeNoticeServer;
let notices: NoticeService;
let build = '119';

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-notices-page-'));
  plat = await createNodePlatform({ dataDir: dir });
  // `info` reads `build` at each call, so a test can change the installed build by assigning the
  // variable, without a new platform.
  plat.app = { info: async () => ({ version: '1.1.9', buildNumber: build }), exit: async () => {} };
  installPlatform(plat);
});

afterAll(async () => {
  await plat.close();
  installPlatform(null);
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

beforeEach(async () => {
  build = '119';
  // One platform serves all tests. These keys hold what earlier tests cached, read or muted, so
  // they are removed before a new service loads; otherwise a notice read in one test would not be
  // due in the next.
  for (const key of ['notices', 'noticesRead', 'noticesMuted']) plat.kv.remove(key);
  server = await FakeNoticeServer.start();
  // The feed address contains the server's origin, so the service can be built only after the
  // server has started.
  notices = new NoticeService(await Store.init(), { feedUrl: noticeFeedUrl(server.origin) });
  notices.load();
});

afterEach(async () => {
  // Dialogs are closed by a tap outside while the overlay is still mounted. The limit of five ends
  // the loop when a dialog, such as a forced notice, does not close that way.
  for (let i = 0; i < 5 && openModalCount() > 0; i++) fireEvent.click(document.querySelector('[data-modal]')!);
  cleanup();
  act(() => void setToast(null));
  vi.restoreAllMocks();
  // Collected while the server is still open but asserted last, so that a failed check does not
  // leave the server running for the following tests.
  const unexpected = server.unexpected.map((r) => `${r.method} ${r.path}`);
  await server.close();
  expect(unexpected).toEqual([]);
});

const q = () => within(document.body);
const dialog = () => document.querySelector<HTMLElement>('[data-notice-dialog]');
/**
 * The action names in the order of the document, which is the order the user sees. It needs an
 * open dialog and throws without one.
 */
const labels = () => [...dialog()!.querySelectorAll<HTMLElement>('[data-action]')].map((e) => e.dataset.action);

/**
 * The default scope is evaluated at each call, so a tap goes to the dialog that is open at that
 * moment, also when several follow one another.
 */
function tap(name: string, scope: HTMLElement = dialog()!): void {
  fireEvent.click(within(scope).getByRole('button', { name }));
}

/** Opens a dialog inside act, so the overlay's first render is flushed at once. */
function opening<T>(open: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  // The braces matter: returning the promise would turn this into an asynchronous `act` that waits
  // for a dialog closed only by a later tap. As written, the callback runs at once and `p` is set
  // before the return.
  act(() => {
    p = open();
  });
  return p;
}

function context(): PaletteContext & { mounted: boolean } {
  // Only `mounted` is filled in; the cast stands for the rest. The launch check's test changes it
  // later, so each caller gets an object of its own.
  return { mounted: true } as PaletteContext & { mounted: boolean };
}

const plain = { id: 'n1', title: '欢迎使用', content: '第一条通知', time: '2024-05-01' };
/**
 * Version code 120 is one above the default build 119, so this update counts as newer and is due.
 * Code 119 would not be.
 */
const update = { id: 'u120', type: 'update', title: '1.2.0 来了', content: '修复了播放问题', url: 'https://example.test/1.2.0.apk', versionCode: 120 };
const forced = { id: 'f1', title: '服务调整', content: '请注意', force: true };

/**
 * Shows the unread count through the hook, so the tests see whether views are redrawn when a
 * notice becomes read, not just whether the service's data changed.
 */
function UnreadProbe() {
  return <output data-unread="">{useUnreadNoticeCount()}</output>;
}

function overlay() {
  // Rendering the provider also publishes the service outside the tree, which is how
  // `checkNoticesOnLaunch` finds it when called with the context alone.
  return render(
    <NoticeServiceProvider service={notices}>
      <UnreadProbe />
      <OverlayHost />
    </NoticeServiceProvider>,
  );
}

describe('the notice dialog', () => {
  const n = (f: Record<string, unknown>) => Notice.fromJson({ id: 'x', ...f });
  const link = 'https://example.test/x';
  // Each row gives the notice, the options and the labels in order; the last label must be one
  // that closes the dialog, since the test taps it. Without options an update counts as newer.
  // "不再提示" is offered for an update unless it is forced or opened from the history, and the
  // wording of the download depends on `newer`.
  const cases: Array<[string, Notice, { fromHistory?: boolean; newer?: boolean }, string[]]> = [
    ['update with a link, newer', n({ type: 'update', url: link }), {}, ['下载更新', '不再提示', '稍后']],
    ['update with a link, not newer', n({ type: 'update', url: link }), { newer: false }, ['下载这个版本', '不再提示', '稍后']],
    ['update from the history', n({ type: 'update', url: link }), { fromHistory: true }, ['下载更新', '稍后']],
    ['forced update', n({ type: 'update', url: link, force: true }), {}, ['下载更新', '稍后']],
    ['update without a link', n({ type: 'update' }), {}, ['不再提示', '知道了']],
    ['plain notice with a link', n({ url: link }), {}, ['查看详情', '关闭']],
    ['plain notice without a link', n({}), {}, ['知道了']],
  ];
  it.each(cases)('%s offers its actions in order', async (_name, notice, options, expected) => {
    // The expected labels are checked twice, on the function that chooses them and on the rendered
    // dialog, so the two cannot drift apart.
    expect(noticeActionLabels(notice, options)).toEqual(expected);
    overlay();
    let done = false;
    void opening(() => showNotice(context(), notices, notice, options)).then(() => (done = true));
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(labels()).toEqual(expected);
    tap(expected.at(-1)!);
    await waitFor(() => expect(done).toBe(true));
    expect(dialog()).toBeNull();
  });

  it('marks the notice read at once; "不再提示" mutes it and closes', async () => {
    server.notices = [update];
    await notices.refresh();
    overlay();
    expect(q().getByText('1', { selector: '[data-unread]' })).toBeTruthy();
    const shown = opening(() => showNotice(context(), notices, notices.notices[0]));
    await waitFor(() => expect(dialog()).not.toBeNull());
    // The notice counts as read as soon as it is shown, before any button is pressed. Muting is a
    // separate set that only "不再提示" adds to.
    expect(notices.readIds.has('u120')).toBe(true);
    await waitFor(() => expect(document.querySelector('[data-unread]')!.textContent).toBe('0'));
    tap('不再提示');
    await shown;
    expect(notices.mutedIds.has('u120')).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('a tap outside closes a plain notice, but not a forced one', async () => {
    overlay();
    const a = opening(() => showNotice(context(), notices, Notice.fromJson(plain)));
    await waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(document.querySelector('[data-modal]')!);
    await a;
    const b = opening(() => showNotice(context(), notices, Notice.fromJson(forced)));
    await waitFor(() => expect(dialog()).not.toBeNull());
    // A tap outside the alert lands on the shield, not on the frame.
    fireEvent.click(document.querySelector('[data-notice-shield]')!);
    expect(dialog()).not.toBeNull();
    tap('知道了');
    await b;
  });

  it('the link action closes the dialog, then opens the link in a window cut off from the app', async () => {
    overlay();
    // `opener` starts as an object, so finding null at the end proves that the code cleared it.
    // The empty address likewise shows that the link is set on the window after it has been
    // opened.
    const win = { opener: {} as unknown, location: { href: '' } };
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      // An expectation inside the replacement checks the order: the dialog must already be gone
      // when the window is asked for.
      expect(dialog()).toBeNull();
      return win as unknown as Window;
    });
    const shown = opening(() => showNotice(context(), notices, Notice.fromJson(update)));
    await waitFor(() => expect(dialog()).not.toBeNull());
    tap('下载更新');
    await shown;
    await waitFor(() => expect(win.location.href).toBe('https://example.test/1.2.0.apk'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(win.opener).toBeNull();
    expect(currentToast()).toBeNull();
  });

  // The last value says whether `window.open` is reached at all. A good address gets as far as the
  // blocked window, while one that does not parse or has a script scheme is turned down before,
  // with no call.
  const unopenable: Array<[string, string, boolean]> = [
    ['a blocked window', 'https://example.test/a', true],
    ['an address that does not parse', 'http://exa mple:abc', false],
    ['a script address', 'javascript:alert(1)', false],
  ];
  it.each(unopenable)('%s shows "打不开这个链接"', async (_name, url, tried) => {
    overlay();
    // Browsers return null from `open` when they block the window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const shown = opening(() => showNotice(context(), notices, Notice.fromJson({ ...plain, url })));
    await waitFor(() => expect(dialog()).not.toBeNull());
    tap('查看详情');
    await shown;
    await waitFor(() => expect(currentToast()?.message).toBe('打不开这个链接'));
    expect(open).toHaveBeenCalledTimes(tried ? 1 : 0);
  });

  it('shows remote markup as text', async () => {
    overlay();
    const markup = Notice.fromJson({ id: 'h', title: '<b>粗体</b>', content: '<img src=x onerror="window.hacked=1">第二行\n<a href="https://x.test">链接</a>', time: '<i>t</i>' });
    const shown = opening(() => showNotice(context(), notices, markup));
    await waitFor(() => expect(dialog()).not.toBeNull());
    const d = dialog()!;
    expect(d.querySelectorAll('b, img, a, i').length).toBe(0);
    // The tags must appear literally and the line break must be kept. Together with the empty
    // element query above, this shows that the text was not parsed as HTML.
    expect(d.textContent).toContain('<img src=x onerror="window.hacked=1">第二行\n<a href="https://x.test">链接</a>');
    expect(d.textContent).toContain('<b>粗体</b>');
    tap('知道了');
    await shown;
  });
});

describe('checkNoticesOnLaunch', () => {
  it('after a good refresh shows each due notice in turn, one dialog at a time', async () => {
    // Three of the five are due: the plain notice, the update to 120 and the forced one. "quiet"
    // is held back by `popup: false`, and "old" has code 119, which is not above build 119.
    server.notices = [plain, { ...update, id: 'quiet', popup: false }, update, forced, { id: 'old', type: 'update', versionCode: 119 }];
    overlay();
    const ctx = context();
    let done = false;
    void checkNoticesOnLaunch(ctx).then(() => (done = true));
    await waitFor(() => expect(dialog()?.dataset.noticeDialog).toBe('n1'));
    // The other due notices must wait their turn and not be stacked beneath this one.
    expect(openModalCount()).toBe(1);
    expect(within(dialog()!).getByText('第一条通知')).toBeTruthy();
    tap('知道了');
    await waitFor(() => expect(dialog()?.dataset.noticeDialog).toBe('u120'));
    expect(labels()).toEqual(['下载更新', '不再提示', '稍后']);
    tap('不再提示');
    await waitFor(() => expect(dialog()?.dataset.noticeDialog).toBe('f1'));
    tap('知道了');
    await waitFor(() => expect(done).toBe(true));
    expect(openModalCount()).toBe(0);

    // The next launch: the plain notice was read, the update muted; the forced one comes again.
    const again = checkNoticesOnLaunch(ctx);
    await waitFor(() => expect(dialog()?.dataset.noticeDialog).toBe('f1'));
    tap('知道了');
    await again;
    expect(openModalCount()).toBe(0);
    // One request for each of the two launches: going from one dialog to the next does not fetch
    // the feed again.
    expect(server.requests.length).toBe(2);
  });

  it('shows nothing when the refresh fails, although cached notices are due', async () => {
    server.notices = [plain, forced];
    await notices.refresh();
    // Here the failure is told by the code in the body. The list cached by the refresh above stays
    // in the service.
    server.answer = { body: JSON.stringify({ code: 500, msg: '维护中' }) };
    overlay();
    await checkNoticesOnLaunch(context());
    expect(openModalCount()).toBe(0);
    // Both cached notices are still due for build 119, so the silence comes from the failed
    // refresh and not from an empty queue.
    expect(notices.pending(119).map((x) => x.id)).toEqual(['n1', 'f1']);
  });

  it('stops once the shell is gone', async () => {
    server.notices = [plain, forced];
    overlay();
    const ctx = context();
    const run = opening(() => checkNoticesOnLaunch(ctx));
    await waitFor(() => expect(dialog()?.dataset.noticeDialog).toBe('n1'));
    // Changed while the first dialog is open, so the check has to look again after each dialog and
    // not just once at the start.
    ctx.mounted = false;
    tap('知道了');
    await run;
    expect(openModalCount()).toBe(0);
    // Showing a notice marks it read at once, so an unread `f1` proves that its dialog did not
    // even open briefly.
    expect(notices.readIds.has('f1')).toBe(false);
  });

  it('does nothing without a published service', async () => {
    // Null is passed explicitly, since leaving the argument out would fall back to the published
    // service.
    await checkNoticesOnLaunch(context(), null);
    expect(server.requests).toEqual([]);
  });
});

describe('NoticesPage', () => {
  function page() {
    return render(
      <NoticeServiceProvider service={notices}>
        <NoticesPage />
        <UnreadProbe />
        <OverlayHost />
      </NoticeServiceProvider>,
    );
  }
  const cards = () => [...document.querySelectorAll<HTMLElement>('[data-notice-card]')];
  const card = (id: string) => document.querySelector<HTMLElement>(`[data-notice-card="${id}"]`)!;

  it('lists the feed in order with badges and unread dots; a card opens from the history and clears its dot', async () => {
    // Build 120 equals the code of `u120`, which makes that update current and not newer, while
    // 130 is still ahead. The badges and the download labels below follow from this.
    build = '120';
    server.notices = [update, { ...update, id: 'u130', title: '1.3.0', versionCode: 130 }, plain];
    // Marked read before the feed has been fetched: the read ids are kept apart from the list and
    // apply once the notice arrives. That leaves two of the three unread.
    notices.markRead(Notice.fromJson(plain));
    page();
    // Nothing is cached yet, so the page shows its progress while the refresh it started on
    // opening is under way.
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    await waitFor(() => expect(cards().length).toBe(3));
    expect(cards().map((c) => c.dataset.noticeCard)).toEqual(['u120', 'u130', 'n1']);
    expect(cards().map((c) => c.querySelector<HTMLElement>('[data-badge]')!.dataset.badge)).toEqual(['版本更新', '可更新', '通知']);
    expect(cards().map((c) => c.querySelector('[data-unread-dot]') !== null)).toEqual([true, true, false]);
    expect(within(card('n1')).getByText('2024-05-01')).toBeTruthy();
    expect(document.querySelector('[data-unread]')!.textContent).toBe('2');
    expect(q().getByRole('button', { name: '刷新' })).toBeTruthy();

    fireEvent.click(within(document.body).getByRole('button', { name: '1.2.0 来了' }));
    await waitFor(() => expect(dialog()?.dataset.noticeDialog).toBe('u120'));
    // Opened from the history, so there is no "不再提示", and 120 is not above build 120, so the
    // download is offered as "this version". For `u130` below, 130 is above 120 and the label
    // becomes "下载更新".
    expect(labels()).toEqual(['下载这个版本', '稍后']);
    tap('稍后');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(card('u120').querySelector('[data-unread-dot]')).toBeNull();
    // Only the opened notice was cleared, and the page's dot and the count outside the page
    // changed together.
    expect(document.querySelector('[data-unread]')!.textContent).toBe('1');

    fireEvent.click(within(document.body).getByRole('button', { name: '1.3.0' }));
    await waitFor(() => expect(dialog()?.dataset.noticeDialog).toBe('u130'));
    expect(labels()).toEqual(['下载更新', '稍后']);
  });

  it('after a failed refresh keeps the cached list under the failure line', async () => {
    server.notices = [plain];
    await notices.refresh();
    // The first refresh filled the cache, so this failure must add a line above the list and not
    // replace it.
    server.answer = { status: 503, body: 'busy' };
    page();
    await waitFor(() => expect(q().getByText('没能连上通知服务器，下面是上次获取到的内容。')).toBeTruthy());
    expect(cards().map((c) => c.dataset.noticeCard)).toEqual(['n1']);
  });

  it('without a cache a failure offers "重试", which loads the list once the server answers', async () => {
    server.answer = { body: 'not json' };
    page();
    await waitFor(() => expect(q().getByText('获取通知失败')).toBeTruthy());
    expect(q().getByText('请检查网络后重试。')).toBeTruthy();
    // With nothing cached the empty state says it alone: no line about a cached list.
    expect(q().queryByText('没能连上通知服务器，下面是上次获取到的内容。')).toBeNull();
    // Null ends the forced answer, and the server serves its notices again for the retry.
    server.answer = null;
    server.notices = [plain];
    fireEvent.click(q().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards().length).toBe(1));
    expect(q().queryByText('没能连上通知服务器，下面是上次获取到的内容。')).toBeNull();
    expect(q().queryByText('获取通知失败')).toBeNull();
  });

  it('an empty feed shows "暂时没有通知" only', async () => {
    server.notices = [plain];
    await notices.refresh();
    // A good answer with an empty list replaces the cached notice. It differs from a failure,
    // which would have kept the old card.
    server.notices = [];
    page();
    await waitFor(() => expect(q().getByText('暂时没有通知')).toBeTruthy());
    expect(cards()).toEqual([]);
    // Retrying belongs to the failure state, so an empty feed that was fetched properly must not
    // offer it.
    expect(q().queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('shows remote markup in cards as text', async () => {
    server.notices = [{ id: 'h', title: '<b>标题</b>', content: '<img src=x onerror="window.hacked=1">' }];
    page();
    await waitFor(() => expect(cards().length).toBe(1));
    // Cards and the dialog draw the same remote text in separate views, so the markup check is
    // made for the cards as well.
    expect(card('h').querySelectorAll('b, img').length).toBe(0);
    expect(card('h').textContent).toContain('<img src=x onerror="window.hacked=1">');
  });
});
