// The danmaku servers page over the host platform (temporary data folder) with fake
// danmaku servers: the editor's test search before saving, names and schemes, switching,
// deleting by long press, and what is stored.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeDanmakuServer, refusedDanmakuPort } from '../../../../test/fakes/danmaku_server';
import { Store } from '../../../core/store';
import { DanmakuSource } from '../../../models/danmaku_source';
import { AppState } from '../../../state/app_state';
import { installDom } from '../../../../test/dom';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';
import { readKvFile } from '../../../../host/kv_store';

// Must run before the imports below, which is why those are awaited: static imports are hoisted
// and would load React's testing library and the widgets before there is a document.
installDom();
const { act, cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { OverlayHost, setToast } = await import('../../widgets/overlay_host');
const { longPressMs } = await import('../../widgets/pressable');
const { DanmakuSourcesPage, danmakuAddress, danmakuName } = await import('./danmaku_servers_page');
/**
 * Builds its queries over the whole body at each use, so they find the page as well as sheets and
 * alerts, wherever those are mounted.
 */
const screen = { get q() { return within(document.body); } };

/**
 * The platform lives for the whole file; the server and the state are replaced before each test.
 */
let plat: NodePlatform;
let server: FakeDanmakuServer;
let state: AppState;

beforeAll(async () => {
  plat = await openTestPlatform('danmaku-page');
  await Store.init();
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

beforeEach(async () => {
  // The second argument is the path the fake server answers under, like the token part of a real
  // address; the search test below sees its request arrive at /87654321/api/v2.
  server = await FakeDanmakuServer.start([], '/87654321');
  state = new AppState();
  state.load();
  // The data folder is shared by all tests, so `load` may bring back servers that the previous one
  // saved. The list is emptied in place and saved, which gives each test an empty list in memory
  // and on disk.
  state.danmakuSources.length = 0;
  state.saveDanmakuSources();
});

/** Modals live beside the page; a test leaves none open for the next. */
function closeModals(): void {
  for (let i = 0; i < 5; i++) {
    const alert = document.querySelector('[data-alert]');
    // An alert is dealt with before a sheet, as it can lie on top of one. They are left by
    // different buttons, "取消" and "关闭". The loop ends at the first round that finds neither and is
    // bounded at five in case a click closes nothing.
    const close = alert ? within(alert as HTMLElement).queryByRole('button', { name: '取消' }) : sheet() ? within(sheet()!).queryByRole('button', { name: '关闭' }) : null;
    if (!close) return;
    fireEvent.click(close);
  }
}

// The order matters: modals are closed while their host is still mounted, the tree is removed
// next, and the pending save is awaited before the next test loads the same store.
afterEach(async () => {
  closeModals();
  cleanup();
  act(() => void setToast(null));
  // The long-press test switches to fake timers. If it fails halfway, they must not stay on for
  // the awaits below or for the next test.
  vi.useRealTimers();
  await state.whenSaved();
  // Collected before the server closes but asserted after it, so a failed assertion leaves no
  // server running.
  const unexpected = server.unexpected.map((r) => `${r.method} ${r.path}`);
  await server.close();
  expect(unexpected).toEqual([]);
});

/**
 * The overlay host stands beside the page because sheets, alerts and toasts are drawn by it and
 * not by the page. The provider hands the page this test's own state.
 */
function show() {
  return render(
    <AppStateContext.Provider value={state}>
      <DanmakuSourcesPage />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
}

/**
 * Waits for the state's pending save, has the key-value store write its data out, and then reads
 * the file itself. The result shows what a restart would find, not what is in memory. The value is
 * a JSON string inside the store, hence the parse.
 */
async function stored(): Promise<unknown> {
  await state.whenSaved();
  await plat.kv.flush();
  const kv = readKvFile(path.join(plat.dataDir, 'prefs', 'kv.sqlite'));
  return JSON.parse(kv.danmakuSources);
}

/**
 * Looked up anew at each call, since the sheet comes and goes. `note` and `field` assume an open
 * sheet, so tests wait for it before they use them.
 */
const sheet = () => document.querySelector('[data-sheet]') as HTMLElement | null;
const note = () => sheet()!.querySelector('[data-note]')!;
const field = (hint: string) => within(sheet()!).getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Replaces the whole value of the field in one change event, so no clearing is needed before it.
 */
const type = (hint: string, text: string) => fireEvent.change(field(hint), { target: { value: text } });
const nameHint = '名称（可不填）';
const urlHint = 'http://192.168.1.10:9321/87654321';

describe('names and addresses', () => {
  it.each([
    ['192.168.1.10:9321/87654321', 'http://192.168.1.10:9321/87654321'],
    ['  https://dm.example.test/x  ', 'https://dm.example.test/x'],
    ['httpbin.test', 'httpbin.test'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(danmakuAddress(typed)).toBe(stored);
  });

  it.each([
    [' 家里 ', 'http://10.0.0.2:9321/a', '家里'],
    ['', 'http://192.168.1.10:9321/87654321', '192.168.1.10'],
    ['', 'http://', '弹幕源'],
  ])('name %j of %s is %j', (typed, address, name) => {
    expect(danmakuName(typed, address)).toBe(name);
  });
});

describe('the list', () => {
  it('shows the empty state, and its action opens the editor for a new server', async () => {
    show();
    expect(screen.q.getByText('还没有弹幕源')).toBeTruthy();
    expect(screen.q.getByText('填入自己部署的 弹幕 API 地址，播放时会按片名和集数自动匹配弹幕。')).toBeTruthy();
    fireEvent.click(screen.q.getAllByRole('button', { name: '添加弹幕源' })[0]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(within(sheet()!).getByText('添加弹幕源')).toBeTruthy();
    expect(note().textContent).toBe('填写到 token 为止的根地址，不要带 /api/v2。保存前会试搜一次确认可用。');
  });

  it('lists servers in order with the footer; the switch saves without opening the editor', async () => {
    // Pushed before the page is rendered, so the first render already lists them. The third
    // argument starts the second server switched off.
    state.danmakuSources.push(new DanmakuSource('甲', 'http://a.test'), new DanmakuSource('乙', 'http://b.test', false));
    show();
    expect(screen.q.getByText('按从上到下的顺序依次匹配，匹配到即停止。长按可删除。')).toBeTruthy();
    const titles = [...document.querySelectorAll('[data-title]')].map((t) => t.textContent);
    expect(titles).toEqual(['甲', '乙']);
    fireEvent.click(screen.q.getByRole('switch', { name: '乙' }));
    // The second entry went from off to on, while the first entry and the order stayed the same.
    expect(await stored()).toEqual([
      { name: '甲', url: 'http://a.test', enabled: true },
      { name: '乙', url: 'http://b.test', enabled: true },
    ]);
    // The switch sits inside a tappable row; a sheet here would mean that its click had also
    // reached the row.
    expect(sheet()).toBeNull();
    expect(screen.q.getByRole('switch', { name: '乙' }).getAttribute('aria-checked')).toBe('true');
  });

  it('deletes on a confirmed long press; deleting the last one shows the empty state', async () => {
    state.danmakuSources.push(new DanmakuSource('甲', 'http://a.test'));
    show();
    // Switched on after rendering but before the press, so the timer that the press starts is a
    // fake one and can be advanced without waiting.
    vi.useFakeTimers();
    // A pattern and not the exact text, because the row's accessible name may hold more than the
    // title.
    const row = screen.q.getByRole('button', { name: /甲/ });
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(longPressMs));
    // A browser still sends a click when the finger lifts after a long press. Sending both here
    // checks that the row does not take it for a tap.
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    // `waitFor` polls with timers of its own and would wait forever on frozen ones.
    vi.useRealTimers();
    const alert = await waitFor(() => document.querySelector('[data-alert]') as HTMLElement);
    expect(alert.textContent).toContain('删除“甲”？');
    // The long press opened no editor.
    expect(sheet()).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: '删除' }));
    // The removal goes on in a promise after the dialog closes, so the empty state has to be
    // waited for.
    await waitFor(() => expect(screen.q.getByText('还没有弹幕源')).toBeTruthy());
    expect(await stored()).toEqual([]);
  });
});

describe('saving', () => {
  it('asks for an address first and runs no test', async () => {
    show();
    // With an empty list the plus in the nav bar and the button of the empty state carry the same
    // name. `getByRole` would fail on two matches, and either one opens the editor.
    fireEvent.click(screen.q.getAllByRole('button', { name: '添加弹幕源' })[0]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    type(urlHint, '   ');
    fireEvent.click(within(sheet()!).getByRole('button', { name: '保存' }));
    // Can be read at once: the check for a blank address comes before the first await of the save.
    expect(note().textContent).toBe('请填写地址');
    expect(server.requests).toEqual([]);
  });

  it('tests a LAN address typed without a scheme, names it by its host and appends it', async () => {
    state.danmakuSources.push(new DanmakuSource('旧', 'http://old.test'));
    show();
    fireEvent.click(screen.q.getAllByRole('button', { name: '添加弹幕源' })[0]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    type(urlHint, `127.0.0.1:${server.port}/87654321`);
    // Saves with the Enter key of the address field, while the other tests use the button; both
    // lead to the same function.
    fireEvent.keyDown(field(urlHint), { key: 'Enter' });
    await waitFor(() => expect(sheet()).toBeNull());
    // The complete list is compared, so this also proves that a save sends exactly one search and
    // no second one.
    expect(server.requests.map((r) => `${r.path}?${r.query}`)).toEqual([
      `/87654321/api/v2/search/anime?keyword=${encodeURIComponent('凡人修仙传')}`,
    ]);
    // The new entry comes after the old one, has the scheme added to its address and is named by
    // the host without the port.
    expect(await stored()).toEqual([
      { name: '旧', url: 'http://old.test', enabled: true },
      { name: '127.0.0.1', url: `http://127.0.0.1:${server.port}/87654321`, enabled: true },
    ]);
    expect([...document.querySelectorAll('[data-title]')].map((t) => t.textContent)).toEqual(['旧', '127.0.0.1']);
  });

  it('keeps duplicates of one address', async () => {
    state.danmakuSources.push(new DanmakuSource('A', server.url));
    show();
    fireEvent.click(screen.q.getAllByRole('button', { name: '添加弹幕源' })[0]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    type(nameHint, 'B');
    type(urlHint, server.url);
    fireEvent.click(within(sheet()!).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // Saving does not compare addresses, so both entries stay, told apart by name and position.
    expect(await stored()).toEqual([
      { name: 'A', url: server.url, enabled: true },
      { name: 'B', url: server.url, enabled: true },
    ]);
  });

  it('edits a disabled server in place and keeps it disabled', async () => {
    const s = new DanmakuSource('旧名', 'http://old.test', false);
    state.danmakuSources.push(s);
    show();
    fireEvent.click(screen.q.getByRole('button', { name: /旧名/ }));
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(field(nameHint).value).toBe('旧名');
    expect(field(urlHint).value).toBe('http://old.test');
    expect(within(sheet()!).getByText('编辑弹幕源')).toBeTruthy();
    type(nameHint, '新名');
    type(urlHint, server.url);
    fireEvent.click(within(sheet()!).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // Identity, not equality: the edit writes into the existing object, which keeps its place in
    // the list and its switch.
    expect(state.danmakuSources[0]).toBe(s);
    expect(await stored()).toEqual([{ name: '新名', url: server.url, enabled: false }]);
  });

  // The knobs are functions because the table is built while the tests are collected, before
  // `beforeEach` has started a server. One answer is valid JSON of the wrong shape, the other an
  // HTTP error.
  it.each([
    ['an answer that is no danmaku interface', () => server.knob('/api/v2/search/anime', { body: '{"hello":1}' }), '连接失败：返回内容不是弹幕接口格式'],
    ['a bad status', () => server.knob('/api/v2/search/anime', { status: 500 }), '连接失败：服务器返回 500'],
  ])('on %s shows the reason, keeps the typed values and leaves the stored entry unchanged', async (_, knob, message) => {
    knob();
    const s = new DanmakuSource('旧名', 'http://old.test');
    state.danmakuSources.push(s);
    show();
    fireEvent.click(screen.q.getByRole('button', { name: /旧名/ }));
    await waitFor(() => expect(sheet()).not.toBeNull());
    type(urlHint, server.url);
    fireEvent.click(within(sheet()!).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(note().textContent).toBe(message));
    // The error colour #ff3b30 in the form the DOM reports it: ff is 255, 3b is 59 and 30 is 48.
    expect((note() as HTMLElement).style.color).toBe('rgb(255, 59, 48)');
    expect(field(urlHint).value).toBe(server.url);
    // The test search ran on a separate object, so the listed one still has its old address.
    expect(s.url).toBe('http://old.test');
    // The button must be usable again after a failure, or the user could not retry with a
    // corrected address.
    expect(within(sheet()!).getByRole('button', { name: '保存' }).getAttribute('aria-disabled')).not.toBe('true');
  });

  it('describes an unreachable server', async () => {
    // A port that refuses connections, so the test fails at the connection itself and not on an
    // answer.
    const port = await refusedDanmakuPort();
    show();
    fireEvent.click(screen.q.getAllByRole('button', { name: '添加弹幕源' })[0]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    type(urlHint, `127.0.0.1:${port}`);
    fireEvent.click(within(sheet()!).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(note().textContent).toBe('连接失败：无法连接到服务器，请检查地址和网络'));
    expect(state.danmakuSources).toEqual([]);
  });
});
