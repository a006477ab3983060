// The sources page over the host platform (temporary data folder) with the fake Emby server
// and a fake collection API: checks written on the source and saved, overlapping checks,
// reordering by keys, and the Python file import.
//
// Node environment with a DOM of its own: the host platform's modules need Node's module
// resolution, which vitest's DOM environments replace with the browser one.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeCollectionApi } from '../../../../test/fakes/collection_api';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { Store } from '../../../core/store';
import { MediaSource, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { AppState } from '../../../state/app_state';
import { installDom } from '../../../../test/dom';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';
import { readKvFile } from '../../../../host/kv_store';

// The DOM must be in place before the modules below are evaluated. Static imports would be hoisted
// above this call, so everything that looks at the DOM while loading comes in through `await
// import` after it.
installDom();
const { act, cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { installFocusTraversal } = await import('../../focus');
const { OverlayHost, setToast } = await import('../../widgets/overlay_host');
const { longPressMs } = await import('../../widgets/pressable');
const { ResourcesPage } = await import('./resources_page');
/** Queries over the whole page (testing-library's `screen` binds to the DOM at import). */
const screen = { get q() { return within(document.body); } };

/**
 * The platform is opened once for the whole file, while the two servers and the state are made
 * anew for each test. Helpers that read `emby`, `cms` or `state` therefore work only from inside a
 * test or a later hook.
 */
let plat: NodePlatform;
let emby: FakeEmbyServer;
let cms: FakeCollectionApi;
let state: AppState;
let uninstallFocus: () => void;

beforeAll(async () => {
  plat = await openTestPlatform('resources');
  await Store.init();
  uninstallFocus = installFocusTraversal();
});

afterAll(async () => {
  uninstallFocus();
  await closeTestPlatform(plat);
});

beforeEach(async () => {
  emby = await FakeEmbyServer.start();
  cms = await FakeCollectionApi.start();
  TvboxService.resetForTest();
  state = new AppState();
  state.load();
  // The platform's data folder outlives a single test, so `load` can bring back sources that an
  // earlier test saved. The loop runs over a copy because removing changes the list.
  for (const s of [...state.sources]) state.removeSource(s);
});

// The page is unmounted first and pending saves are awaited before the servers go. Unexpected
// requests are collected while the server is still up but compared last, so a mismatch there is
// reported with both servers already closed.
afterEach(async () => {
  cleanup();
  act(() => void setToast(null));
  await state.whenSaved();
  vi.restoreAllMocks();
  EmbyApi.onSourceChanged = null;
  const unexpected = emby.unexpected.map((r) => `${r.method} ${r.path}`);
  await emby.close();
  cms.assertExpected();
  await cms.close();
  expect(unexpected).toEqual([]);
});

/**
 * Renders the page with the overlay host beside it, since the tests also look for toasts, menus
 * and dialogs, which are not part of the page's own tree.
 */
function show() {
  return render(
    <AppStateContext.Provider value={state}>
      <ResourcesPage />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
}

/**
 * Reads `emby.url` when called, so the address belongs to the current test's server. `over` is
 * spread last and wins, which is how a test gets a source with a wrong password.
 */
const embySource = (id: string, name: string, over: Partial<ConstructorParameters<typeof MediaSource>[0]> = {}) =>
  new MediaSource({ id, type: SourceType.emby, name, url: emby.url, username: 'alice', password: 'secret', ...over });

/**
 * A string name is matched in full, so this finds the card itself and not its menu button, whose
 * label is the source name followed by 更多.
 */
const cardOf = (name: string) => screen.q.getByRole('button', { name });
const statusOf = (id: string) => document.querySelector(`[data-source-card="${id}"] [data-source-status]`)!;
const toast = () => document.querySelector('[data-toast]')?.textContent ?? null;

/** The stored list, as the host's preference store holds it. */
async function stored(): Promise<Array<Record<string, unknown>>> {
  // The state hands over its list first and the store is flushed second. In the other order the
  // file could still hold the previous list.
  await state.whenSaved();
  await plat.kv.flush();
  const kv = readKvFile(path.join(plat.dataDir, 'prefs', 'kv.sqlite'));
  // The value under `sources` is itself JSON text, hence the second decoding step.
  return JSON.parse(kv.sources) as Array<Record<string, unknown>>;
}

/**
 * The menu opens asynchronously, so its entry is awaited with `findByRole`, while the button on
 * the card must be there already.
 */
async function menuAction(sourceName: string, label: string): Promise<void> {
  fireEvent.click(screen.q.getByRole('button', { name: `${sourceName} 更多` }));
  fireEvent.click(await screen.q.findByRole('button', { name: label }));
}

describe('checking from the page', () => {
  it('shows 未检测, then the result, then 不可用 with the time of the good check, and saves each', async () => {
    const s = embySource('e1', '家里');
    state.addSource(s);
    show();
    expect(statusOf('e1').textContent).toBe('未检测');
    // Two missing counts, each drawn as a single dash, read together as `--`.
    expect(document.querySelector('[data-source-card="e1"] [data-source-counts]')!.textContent).toBe('--');

    await menuAction('家里', '重新检测');
    await waitFor(() => expect(statusOf('e1').textContent).toMatch(/^\d+ms {2}· {2}刚刚$/));
    // This is the good colour #34c759 as the DOM reports it: 0x34 is 52, 0xc7 is 199, 0x59 is 89.
    // It holds for a check that took less than 800 ms.
    expect((statusOf('e1').querySelector('[data-latency]') as HTMLElement).style.color).toBe('rgb(52, 199, 89)');
    // Two counts of 2 standing side by side, not the number twenty-two.
    expect(document.querySelector('[data-source-card="e1"] [data-source-counts]')!.textContent).toBe('22');
    const [good] = await stored();
    expect(good).toMatchObject({ movieCount: 2, showCount: 2, token: '' });
    expect(good.latencyMs).toEqual(expect.any(Number));
    const checkedAt = good.checkedAt;

    // The state holds this same object, so changing it here is enough for the next check to sign
    // in with the wrong password.
    s.password = 'wrong';
    await menuAction('家里', '重新检测');
    await waitFor(() => expect(toast()).toBe('家里：用户名或密码不正确'));
    await waitFor(() => expect(statusOf('e1').textContent).toBe('不可用  ·  刚刚'));
    // A failed check clears the latency but leaves the time of the last good one, and that pair is
    // what the card shows as 不可用 with a time.
    expect(await stored()).toMatchObject([{ latencyMs: null, checkedAt }]);
  });

  it('keeps the spinner while any of two checks of one source runs', async () => {
    state.addSource(embySource('e1', '家里'));
    // Each delay serves one request, so one of the two checks ends after about 50 ms and the other
    // after about 600 ms.
    emby.knob('/emby/Users/AuthenticateByName', { delayMs: 50, times: 1 });
    emby.knob('/emby/Users/AuthenticateByName', { delayMs: 600, times: 1 });
    show();
    const all = screen.q.getByRole('button', { name: '全部检测' });
    fireEvent.click(all);
    fireEvent.click(all);
    expect(statusOf('e1').querySelector('[role="progressbar"]')).not.toBeNull();
    // The quick check ends and stores its latency; the slow one still runs.
    await waitFor(() => expect(state.sources[0].latencyMs).not.toBeNull());
    // One sign-in request still has status 0, that is, no answer yet. This proves that the spinner
    // checked next belongs to a check that is really running.
    expect(emby.requests('/Users/AuthenticateByName').filter((r) => r.status === 0)).toHaveLength(1);
    expect(statusOf('e1').querySelector('[role="progressbar"]')).not.toBeNull();
    await waitFor(() => expect(statusOf('e1').querySelector('[role="progressbar"]')).toBeNull(), { timeout: 3000 });
    expect(statusOf('e1').textContent).toMatch(/ms/);
  });

  it('check all shows no toast for a failure', async () => {
    state.addSource(embySource('e1', '家里', { password: 'wrong' }));
    show();
    fireEvent.click(screen.q.getByRole('button', { name: '全部检测' }));
    // The 401 shows that the check did fail, and the vanished spinner that its error handling is
    // over. Without both waits the missing toast could just mean that it was too early to look.
    await waitFor(() => expect(emby.requests('/Users/AuthenticateByName')[0]?.status).toBe(401));
    await waitFor(() => expect(statusOf('e1').querySelector('[role="progressbar"]')).toBeNull());
    expect(toast()).toBeNull();
  });
});

describe('reordering by keys', () => {
  // Reads the names in document order, so it shows the order on the page even while the state
  // still has the old one.
  const names = () => [...document.querySelectorAll('[data-source-name]')].map((n) => n.textContent);

  // Fake timers go on before the key press so that the card's hold timer is a fake one, and come
  // off at the end because the later waits need real time. The release comes after the timer has
  // fired, so it must not count as a tap.
  function hold(el: HTMLElement): void {
    vi.useFakeTimers();
    el.focus();
    fireEvent.keyDown(el, { key: 'Enter' });
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.keyUp(el, { key: 'Enter' });
    vi.useRealTimers();
  }

  // Runs after the outer hook, which has emptied the list, so each test here starts from the order
  // a, b, c.
  beforeEach(() => {
    for (const [id, name] of [
      ['a', '甲'],
      ['b', '乙'],
      ['c', '丙'],
    ]) {
      state.addSource(new MediaSource({ id, type: SourceType.tvbox, name, url: `http://127.0.0.1:9/${id}.json` }));
    }
  });

  it('moves the held card with the arrows and saves on the activate key', async () => {
    show();
    hold(cardOf('甲'));
    expect(document.querySelector('[data-moving="true"]')?.getAttribute('data-sortable-card')).toBe('a');
    // 甲 goes from the first place to the second, then to the third. The third press has nowhere to
    // go and must not wrap round.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' }); // stays at the end
    expect(names()).toEqual(['乙', '丙', '甲']);
    expect(state.sources.map((s) => s.id)).toEqual(['a', 'b', 'c']); // nothing saved while moving
    expect(document.activeElement).toBe(cardOf('甲'));
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(document.querySelector('[data-moving]')).toBeNull();
    expect(state.sources.map((s) => s.id)).toEqual(['b', 'c', 'a']);
    expect((await stored()).map((s) => s.id)).toEqual(['b', 'c', 'a']);
    // Selecting a source shows a toast, so its absence tells that neither the long hold nor the
    // dropping key press selected the card.
    expect(toast()).toBeNull(); // the hold was no tap
  });

  it('puts the card back on Escape, and a short press selects', () => {
    show();
    hold(cardOf('丙'));
    // 丙 goes from the third place to the second. Escape then throws the provisional order away,
    // and the state has not changed at any point.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(names()).toEqual(['甲', '丙', '乙']);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(names()).toEqual(['甲', '乙', '丙']);
    expect(state.sources.map((s) => s.id)).toEqual(['a', 'b', 'c']);

    const c = cardOf('乙');
    c.focus();
    fireEvent.keyDown(c, { key: 'Enter' });
    // The release follows at once, well before the long-press time, so the card takes it as a tap.
    fireEvent.keyUp(c, { key: 'Enter' });
    expect(state.current?.id).toBe('b');
    expect(toast()).toBe('已切换到 乙');
  });
});

describe('importing a Python file', () => {
  /** Answers the file picker with one file. */
  function pickReturns(name: string, text: string): void {
    // Stands in for the browser's file dialog: clicking an input gives it a file and fires
    // `change`. `files` is defined on the element itself because it can't be assigned an arbitrary
    // array, and a plain function is used for its `this`. The spy is undone in `afterEach`.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [new File([text], name)], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  }

  async function importFromMenu(): Promise<void> {
    // On an empty page the header button and the empty state's button share this label, so the
    // first one is taken.
    fireEvent.click(screen.q.getAllByRole('button', { name: '添加资源' })[0]);
    fireEvent.click(await screen.q.findByRole('button', { name: '从文件导入（.py 源）' }));
  }

  // A function, because the server's origin is known only once the test's hook has started it. The
  // address is split over two Python constants, so the import has to join them.
  const collectionSpider = () => `# a wrapper\nHOST = "${cms.origin}"\nAPI = HOST + "${cms.apiPath}?ac=list"\n\nclass Spider:\n    def home(self):\n        pass\n`;

  it('names a collection-API source by the file and adds it once when imported twice at once', async () => {
    pickReturns('my_site.py', collectionSpider());
    // The delay keeps the first import waiting for its answer while the second one starts on the
    // same address.
    cms.knob(cms.apiPath, { delayMs: 200 });
    show();
    await importFromMenu();
    await importFromMenu();
    await waitFor(() => expect(toast()).toBe('已添加 my_site'), { timeout: 3000 });
    expect(state.sources.map((s) => [s.name, s.url])).toEqual([['my_site', `${cms.api}?ac=list`]]);
    expect(state.current?.name).toBe('my_site');

    // Later, the same file again.
    await importFromMenu();
    // The first import has finished by now, so this refusal comes from the saved list and not from
    // the set of running imports.
    await waitFor(() => expect(toast()).toBe('这个源已经添加过了'));
    expect(state.sources).toHaveLength(1);
  });

  it('stores a spider file by its content and shows a failure to store it', async () => {
    // This class has no collection address, so the file itself is stored. The name that `getName`
    // returns wins over the file name `x.py`.
    const spider = 'class Spider(Spider):\n    def getName(self):\n        return "本地源"\n    def homeContent(self, filter):\n        return {}\n';
    pickReturns('x.py', spider);
    show();
    await importFromMenu();
    await waitFor(() => expect(toast()).toBe('已添加 本地源'));
    expect(state.sources[0].url).toMatch(/^pyfile:.*\/py_local\/[0-9a-f]{32}\/spider\.py$/);

    pickReturns('other.py', spider.replace('本地源', '另一个'));
    const support = (await plat.files.folders()).support;
    await fs.rm(path.join(support, 'py_local'), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    // A plain file where the folder should be makes storing the next spider fail. It is removed in
    // `finally` so that the shared data folder is usable for later tests.
    await fs.writeFile(path.join(support, 'py_local'), 'not a folder');
    try {
      await importFromMenu();
      await waitFor(() => expect(toast()).toMatch(/^没能保存这个文件：/));
      expect(state.sources).toHaveLength(1);
    } finally {
      await fs.rm(path.join(support, 'py_local'), { force: true });
    }
  });

  it('refuses a file that is no Python source, and a source whose interface does not answer', async () => {
    pickReturns('notes.txt', 'just some notes');
    show();
    await importFromMenu();
    await screen.q.findByText('导入不了这个文件');
    fireEvent.click(screen.q.getByRole('button', { name: '知道了' }));

    // The address is read from the file without trouble and the failure comes from the check, so
    // the alert must show both the address and the server's answer.
    cms.knob(cms.apiPath, { status: 500 });
    pickReturns('s.py', collectionSpider());
    await importFromMenu();
    await screen.q.findByText('接口连不上');
    expect(document.querySelector('[data-alert]')!.textContent).toContain(`从文件里读到的采集接口是：\n${cms.api}?ac=list\n\n服务器返回 500`);
    expect(state.sources).toHaveLength(0);
  });
});
