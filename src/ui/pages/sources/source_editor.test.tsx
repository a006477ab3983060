// The source editor's rules, and the form over the host platform with the fake Emby server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { defaultCollectionCatalogue, FakeCollectionApi } from '../../../../test/fakes/collection_api';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { Store } from '../../../core/store';
import { MediaSource, SourceLine, SourceProxy, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { AppState } from '../../../state/app_state';
import { checkSource } from './check_source';
import { defaultNameOf, normalizedAddress, readProxy, syncLines, type ProxyFields } from './source_editor';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

installDom();
const { act, cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { SourceForm } = await import('./source_editor');
const { OverlayHost } = await import('../../widgets/overlay_host');

describe('readProxy', () => {
  const f = (over: Partial<ProxyFields>): ProxyFields => ({ on: true, type: 'http', host: '', port: '', user: '', password: '', ...over });
  it.each<[string, Partial<ProxyFields>, SourceProxy | null]>([
    ['typed host and port', { host: ' 10.0.0.1 ', port: '8080', user: ' u ', password: ' p ' }, new SourceProxy(true, 'http', '10.0.0.1', 8080, 'u', ' p ')],
    ['a scheme in the host field is dropped', { host: 'HTTPS://proxy.test', port: '443', type: 'https' }, new SourceProxy(true, 'https', 'proxy.test', 443, '', '')],
    ['port 65535', { host: 'h', port: '65535' }, new SourceProxy(true, 'http', 'h', 65535, '', '')],
    ['port 0', { host: 'h', port: '0' }, null],
    ['port 65536', { host: 'h', port: '65536' }, null],
    ['no port', { host: 'h', port: 'x' }, null],
    ['no host', { host: ' ', port: '80' }, null],
    [
      'a pasted socks5h address wins over the fields',
      { host: 'socks5h://bob:s%40cret@127.0.0.1:1080', port: '9', type: 'http', user: 'x', password: 'y' },
      new SourceProxy(true, 'socks5', '127.0.0.1', 1080, 'bob', 's@cret'),
    ],
    ['a pasted address with port 0', { host: 'http://h:0' }, null],
    ['a pasted address with port 70000', { host: 'socks5://u:p@h:70000', port: '80' }, null],
    ['switched off, anything is kept, not checked', { on: false, host: 'what ever', port: 'abc', user: ' u ' }, new SourceProxy(false, 'http', 'what ever', 0, 'u', '')],
    ['switched off, a pasted port 0 is kept', { on: false, host: 'http://h:0' }, new SourceProxy(false, 'http', 'h', 0, '', '')],
  ])('%s', (_what, fields, expected) => {
    expect(readProxy(f(fields))).toEqual(expected);
  });
});

describe('address rules', () => {
  it.each([
    ['192.168.1.2:8096', 'http://192.168.1.2:8096', '192.168.1.2'],
    ['https://Media.Test/emby', 'https://Media.Test/emby', 'Media.Test'],
    ['httpbin', 'httpbin', 'httpbin'],
    ['pyfile:/x/spider.py', 'pyfile:/x/spider.py', 'pyfile:/x/spider.py'],
  ])('%s is saved as %s and named %s', (typed, saved, name) => {
    expect(normalizedAddress(typed)).toBe(saved);
    expect(defaultNameOf(saved)).toBe(name);
  });

  it('keeps the lines in step with the address', () => {
    const lines: SourceLine[] = [];
    syncLines(lines, 'http://a');
    expect(lines).toEqual([new SourceLine('主线路', 'http://a')]);
    lines.push(new SourceLine('备用', 'http://b'));
    syncLines(lines, 'http://b');
    expect(lines.map((l) => l.url)).toEqual(['http://a', 'http://b']);
    syncLines(lines, 'http://c');
    expect(lines).toEqual([new SourceLine('主线路', 'http://c'), new SourceLine('备用', 'http://b')]);
  });
});

describe('the form', () => {
  let plat: NodePlatform;
  let emby: FakeEmbyServer;
  let state: AppState;
  let closed: unknown[];

  beforeAll(async () => {
    plat = await openTestPlatform('editor');
    await Store.init();
  });
  afterAll(async () => {
    await closeTestPlatform(plat);
  });
  beforeEach(async () => {
    emby = await FakeEmbyServer.start();
    state = new AppState();
    state.load();
    for (const s of [...state.sources]) state.removeSource(s);
    closed = [];
  });
  afterEach(async () => {
    cleanup();
    await state.whenSaved();
    EmbyApi.onSourceChanged = null;
    const unexpected = emby.unexpected.map((r) => `${r.method} ${r.path}`);
    await emby.close();
    expect(unexpected).toEqual([]);
  });

  function show() {
    render(
      <AppStateContext.Provider value={state}>
        <SourceForm type={SourceType.emby} existing={null} state={state} sheet={{ close: (v) => closed.push(v) }} />
      </AppStateContext.Provider>,
    );
    const q = within(document.body);
    const type = (hint: string, text: string) => fireEvent.change(q.getByPlaceholderText(hint), { target: { value: text } });
    return { q, type, error: () => document.querySelector('[data-form-error]')!.textContent };
  }

  it('adds one source however often it is submitted while saving', async () => {
    emby.knob('/emby/Users/AuthenticateByName', { delayMs: 150 });
    const { q, type } = show();
    type('服务器地址，如 http://192.168.1.2:8096', emby.url.replace('http://', ''));
    type('用户名', ' alice ');
    type('密码', 'secret');
    const add = q.getByRole('button', { name: '添加' });
    fireEvent.click(add);
    fireEvent.keyDown(q.getByPlaceholderText('密码'), { key: 'Enter' });
    fireEvent.click(add);
    await waitFor(() => expect(closed).toEqual([true]));
    expect(state.sources).toHaveLength(1);
    expect(emby.requests('/Users/AuthenticateByName')).toHaveLength(1);
    expect(state.sources[0]).toMatchObject({ name: '127.0.0.1', url: emby.url, username: 'alice', userId: 'u-alice', lines: [] });
    expect(state.sources[0].checkedAt).not.toBeNull();
  });

  it('stops before any request without a user name, and shows a refused login', async () => {
    const { q, type, error } = show();
    fireEvent.click(q.getByRole('button', { name: '添加' }));
    expect(error()).toBe('请填写地址');
    type('服务器地址，如 http://192.168.1.2:8096', emby.url);
    fireEvent.click(q.getByRole('button', { name: '添加' }));
    expect(error()).toBe('请填写用户名');
    expect(emby.log).toHaveLength(0);

    type('用户名', 'alice');
    type('密码', 'wrong');
    fireEvent.click(q.getByRole('switch', { name: '网络代理' }));
    type('代理地址', 'socks5://u:p@127.0.0.1:0');
    fireEvent.click(q.getByRole('button', { name: '添加' }));
    expect(error()).toBe('请填写代理的地址和端口');

    type('代理地址', '');
    fireEvent.click(q.getByRole('switch', { name: '网络代理' }));
    await act(async () => {
      fireEvent.click(q.getByRole('button', { name: '添加' }));
    });
    await waitFor(() => expect(error()).toBe('用户名或密码不正确'));
    expect(state.sources).toHaveLength(0);
    expect(closed).toEqual([]);
    expect(q.getByRole('button', { name: '添加' }).getAttribute('aria-disabled')).toBeNull();
  });
});

describe('a TVBox configuration that never ends', () => {
  let plat: NodePlatform;
  beforeAll(async () => {
    plat = await openTestPlatform('editor-endless');
    await Store.init();
  });
  afterAll(() => closeTestPlatform(plat));

  it('stops downloading when the form closes', async () => {
    let sent = 0;
    let asked!: () => void;
    const seen = new Promise<void>((r) => (asked = r));
    let gone!: () => void;
    const closed = new Promise<void>((r) => (gone = r));
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.on('close', gone);
      asked();
      // Slowly enough that the cap is never what ends it.
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(chunk);
        sent += chunk.length;
      }, 20);
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    try {
      const state = new AppState();
      state.load();
      render(
        <AppStateContext.Provider value={state}>
          <SourceForm type={SourceType.tvbox} existing={null} state={state} sheet={{ close: () => {} }} />
        </AppStateContext.Provider>,
      );
      const q = within(document.body);
      fireEvent.change(q.getByPlaceholderText('影视源配置地址'), { target: { value: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/tv.json` } });
      fireEvent.click(q.getByRole('button', { name: '添加' }));
      await seen;
      cleanup();
      await closed;
      expect(sent).toBeLessThan(8 * 1024 * 1024);
      expect(state.sources).toHaveLength(0);
    } finally {
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });
});

describe('home categories', () => {
  let plat: NodePlatform;
  let cms: FakeCollectionApi;
  let emby: FakeEmbyServer;
  let state: AppState;
  let config: string;

  beforeAll(async () => {
    plat = await openTestPlatform('editor-home');
    await Store.init();
    const catalogue = defaultCollectionCatalogue();
    catalogue.classes = Array.from({ length: 8 }, (_, i) => ({ type_id: i + 1, type_pid: 0, type_name: `类${i + 1}` }));
    cms = await FakeCollectionApi.start({ catalogue });
    config = cms.serve('/config.json', JSON.stringify({ sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 }] }));
    cms.serve('/other.json', JSON.stringify({ sites: [{ key: 'b', name: '乙站', type: 1, api: cms.api, searchable: 1 }] }));
    emby = await FakeEmbyServer.start({ origins: 2 });
  });
  afterAll(async () => {
    TvboxService.resetForTest();
    await cms.close();
    await emby.close();
    await closeTestPlatform(plat);
  });
  beforeEach(() => {
    state = new AppState();
    state.load();
    for (const s of [...state.sources]) state.removeSource(s);
  });
  afterEach(async () => {
    for (let i = 0; i < 3 && document.querySelector('[data-sheet]'); i++) fireEvent.click(within(document.querySelector('[data-sheet]') as HTMLElement).getByRole('button', { name: '关闭' }));
    cleanup();
    await state.whenSaved();
    EmbyApi.onSourceChanged = null;
    cms.assertExpected();
    expect(emby.unexpected).toEqual([]);
  });

  function edit(existing: MediaSource) {
    state.addSource(existing);
    const closed: unknown[] = [];
    render(
      <AppStateContext.Provider value={state}>
        <SourceForm type={existing.type} existing={existing} state={state} sheet={{ close: (v) => closed.push(v) }} />
        <OverlayHost />
      </AppStateContext.Provider>,
    );
    const form = document.querySelector('[data-source-form]') as HTMLElement;
    const tile = (title: string) => within(form).getByText(title, { selector: '[data-title]' }).parentElement!.parentElement as HTMLElement;
    const sheet = () => document.querySelector('[data-sheet]') as HTMLElement | null;
    const open = async () => {
      fireEvent.click(tile('首页分类'));
      await waitFor(() => expect(sheet()?.textContent).toContain('勾选的分类会在首页显示成分区'));
    };
    /** Names of the checked rows of the open choice. */
    const checked = () =>
      [...sheet()!.querySelectorAll<HTMLElement>('[data-title]')].filter((t) => t.parentElement!.parentElement!.querySelector('[data-icon="check"]')).map((t) => t.textContent);
    const rows = () => [...sheet()!.querySelectorAll<HTMLElement>('[data-title]')].map((t) => t.textContent);
    const press = (name: string) => fireEvent.click(within(sheet()!).getByRole('button', { name }));
    const row = (name: string) => fireEvent.click(within(sheet()!).getByText(name, { selector: '[data-title]' }));
    const value = () => tile('首页分类').textContent!.replace('首页分类', '');
    const save = async () => {
      fireEvent.click(within(form).getByRole('button', { name: '保存' }));
      await waitFor(() => expect(closed).toEqual([true]));
      return state.sources[0];
    };
    const setAddress = (text: string) => fireEvent.change(within(form).getByPlaceholderText(/服务器地址|影视源配置地址/), { target: { value: text } });
    return { open, checked, rows, press, row, value, save, setAddress, sheet };
  }

  const tvbox = (homeCategories: string[] | null) =>
    new MediaSource({ id: 'tv-h', type: SourceType.tvbox, name: '盒子', url: config, homeSite: 'a', homeCategories });

  it('starts a TVBox source at its first six, keeps the choice in list order and drops ids no longer offered', async () => {
    const f = edit(tvbox(null));
    expect(f.value()).toBe('默认');
    await f.open();
    expect(f.checked()).toEqual(['类1', '类2', '类3', '类4', '类5', '类6']);
    f.press('恢复默认');
    await waitFor(() => expect(f.sheet()).toBeNull());
    expect(f.value()).toBe('默认');
    cleanup();
    state.removeSource(state.sources[0]);

    const g = edit(tvbox(['99', '7', '2']));
    expect(g.value()).toBe('已选 3 个');
    await g.open();
    expect(g.checked()).toEqual(['类2', '类7']);
    g.row('类1');
    g.row('类7');
    g.press('完成');
    await waitFor(() => expect(g.value()).toBe('已选 2 个'));
    expect(await g.save()).toMatchObject({ homeSite: 'a', homeCategories: ['1', '2'] });
  });

  it('drops the home settings when a TVBox address changes; keeps them when an Emby source moves to another of its lines', async () => {
    const t = edit(tvbox(['1']));
    t.setAddress(cms.origin + '/other.json');
    expect(await t.save()).toMatchObject({ url: cms.origin + '/other.json', homeSite: '', homeCategories: null });
    cleanup();
    state.removeSource(state.sources[0]);

    const [a, b] = emby.origins.map((o) => o.url);
    const home = new MediaSource({ id: 'em-h', type: SourceType.emby, name: '家', url: a, username: 'alice', password: 'secret', lines: [new SourceLine('主线路', a), new SourceLine('备用', b)] });
    // Logged in as when it was added.
    await checkSource(home);
    const e = edit(home);
    await e.open();
    // An Emby source starts with every library.
    const libraries = e.checked();
    expect([libraries.length > 1, libraries]).toEqual([true, e.rows()]);
    e.row(libraries[0]);
    e.press('完成');
    await waitFor(() => expect(e.value()).toBe(`已选 ${libraries.length - 1} 个`));
    e.setAddress(b);
    const saved = await e.save();
    expect([saved.url, saved.homeCategories?.length]).toEqual([b, libraries.length - 1]);
  });
});
