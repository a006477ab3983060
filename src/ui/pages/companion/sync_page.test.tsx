// The two sync pages over the host platform: the receiving page's QR code, a code pasted
// into the sending page, the parts chosen and posted to the real receiver on 127.0.0.1, the
// merge summary; wrong codes, a refused token, a page closed while its receiver starts.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { Store } from '../../../core/store';
import { MediaSource } from '../../../models/media_source';
import { installPlatform } from '../../../platform/platform';
import { parseSyncCode, SyncSender, type SyncReceiverOptions } from '../../../services/sync/config_sync';
import { AppState } from '../../../state/app_state';
import { until } from '../../../test_support/until';

// Both ends of a transfer run in this one process: a test makes an AppState per device, mounts a
// page for each, and carries the sync code across as text read from the QR element. The receiver
// is a real one, so bundles travel over HTTP on loopback. A single Node platform and store over a
// temporary directory serve all the tests, which is why fresh() empties the source lists it loads.
// The DOM is installed first, ahead of the modules that are imported below.
installDom();
/**
 * Static imports would be evaluated before installDom runs. Awaited imports keep the order, so the
 * testing library and the UI modules load with a DOM in place.
 */
const { act, cleanup, fireEvent, render, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { Navigator } = await import('../../navigator');
const { OverlayHost, setToast } = await import('../../widgets/overlay_host');
const { SyncReceivePage, SyncReceivePageState, summaryLines, syncReceiveTexts } = await import('./sync_page_receive');
const { SyncSendPage, syncSendTexts } = await import('./sync_page_send');

let dir: string;
let plat: NodePlatform;
/**
 * Fixes both the bound host and the reported LAN address, so the tests do not depend on the
 * machine's network.
 */
const loopback: SyncReceiverOptions = { host: '127.0.0.1', lanAddress: async () => '127.0.0.1' };

// The order matters: the platform needs the directory, and Store.init runs with the platform
// already installed.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-sync-page-'));
  plat = await createNodePlatform({ dataDir: dir });
  installPlatform(plat);
  await Store.init();
});

// cleanup unmounts the pages, and a receiving page closes its receiver on unmount. The toast is
// set through a module function rather than by a page, so it is cleared separately.
afterEach(() => {
  cleanup();
  act(() => void setToast(null));
});

// The platform is closed before its directory is removed. The retries cover files that are still
// busy for a moment, as can happen on Windows.
afterAll(async () => {
  await plat.close();
  installPlatform(null);
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * load() brings in whatever earlier tests saved, so both source lists are emptied in place. Other
 * fields stay as loaded; the Python test therefore sets currentId to null itself.
 */
function fresh(): AppState {
  const s = new AppState();
  s.load();
  s.sources.length = 0;
  s.danmakuSources.length = 0;
  return s;
}

/**
 * The returned queries see only this container, so two pages mounted in one test do not match each
 * other's text. Lookups through document span both.
 */
function mount(state: AppState, page: ReactNode) {
  const view = render(
    <AppStateContext.Provider value={state}>
      <Navigator home={page} />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
  return within(view.container);
}

/**
 * The name goes into the selector unescaped, so it must not contain a double quote. The cast hides
 * a null result, which then fails at the caller's first use.
 */
const button = (root: HTMLElement, name: string) => root.querySelector(`[aria-label="${name}"]`) as HTMLElement;

function paste(send: ReturnType<typeof within>, code: string) {
  const field = send.getByPlaceholderText(syncSendTexts.pasteHint) as HTMLInputElement;
  fireEvent.change(field, { target: { value: code } });
  fireEvent.click(send.getByRole('button', { name: syncSendTexts.pasteUse }));
}

describe('sync pages', () => {
  it('sends the chosen parts to the receiving page, which shows what it added', async () => {
    const receiving = fresh();
    const sending = fresh();
    sending.sources.push(new MediaSource({ id: 'sp-e', type: 'emby', name: '家里', url: 'http://emby.test', username: 'u' }));
    sending.themeMode = 'dark';

    const recv = mount(receiving, <SyncReceivePage options={loopback} />);
    // The scan title is drawn only once the receiver is up, so the QR attribute can be read right
    // after this.
    await until(() => expect(recv.getByText(syncReceiveTexts.scanTitle)).toBeTruthy());
    const code = (document.querySelector('[data-qr-text]') as Element).getAttribute('data-qr-text')!;
    // The port is left open in the pattern, while the token must be exactly 24 digits or
    // lower-case letters.
    expect(code).toMatch(/^fernwick-sync:http:\/\/127\.0\.0\.1:\d+\/sync\?token=[0-9a-z]{24}$/);
    expect(recv.getByText(/^本机地址 127\.0\.0\.1，等待连接…$/)).toBeTruthy();

    const send = mount(sending, <SyncSendPage />);
    // No camera here: the camera view says so, and a code can still be pasted.
    await until(() => expect(send.getByText(syncSendTexts.cameraTitle)).toBeTruthy());
    // A code that does not parse shows its message and leaves the field in place for the next
    // paste.
    paste(send, 'fernwick-sync:nothing');
    await until(() => expect(send.getByText(syncSendTexts.pasteInvalid)).toBeTruthy());
    // The surrounding spaces and the line break stand for a careless copy; the code must still be
    // accepted.
    paste(send, `  ${code}\n`);
    await until(() => expect(send.getByText(syncSendTexts.chooseTitle)).toBeTruthy());
    expect(send.getByText('发送到 127.0.0.1')).toBeTruthy();
    const on = send.getAllByRole('switch').map((s) => `${s.getAttribute('aria-label')}:${s.getAttribute('aria-checked')}`);
    // The first three parts start switched on, the last three off. The clicks below are worked out
    // from this starting point.
    expect(on).toEqual(['资源:true', '弹幕源:true', '网盘账号:true', '收藏:false', '观看历史:false', '外观与播放设置:false']);
    expect(send.getByText('Emby 服务器与 TVBox 影视源 · 1 项')).toBeTruthy();
    // Two parts go off and the settings go on, which leaves 资源 and 外观与播放设置: exactly the two
    // summary lines expected further down.
    fireEvent.click(send.getByRole('switch', { name: '弹幕源' }));
    fireEvent.click(send.getByRole('switch', { name: '网盘账号' }));
    fireEvent.click(send.getByRole('switch', { name: '外观与播放设置' }));
    fireEvent.click(send.getByRole('button', { name: syncSendTexts.send }));
    await until(() => expect(send.getByText(syncSendTexts.sentTitle)).toBeTruthy());

    await until(() => expect(recv.getByText(syncReceiveTexts.done)).toBeTruthy());
    expect([...document.querySelectorAll('[data-summary-line]')].map((l) => l.textContent)).toEqual(['资源：新增 1 项', '外观与播放设置：已更新']);
    expect(receiving.sources.map((s) => s.id)).toEqual(['sp-e']);
    expect(receiving.themeMode).toBe('dark');
    // Waits for the pending save, so it does not run on into later tests or the removal of the
    // directory.
    await receiving.whenSaved();
  });

  it('shows a refused token in the footer and lets the user send again', async () => {
    const receiving = fresh();
    const recv = mount(receiving, <SyncReceivePage options={loopback} />);
    await until(() => expect(recv.getByText(syncReceiveTexts.scanTitle)).toBeTruthy());
    const code = (document.querySelector('[data-qr-text]') as Element).getAttribute('data-qr-text')!;
    const send = mount(fresh(), <SyncSendPage />);
    // The replacement has the right length and alphabet, so it passes the sender's parsing and is
    // refused only by the receiver.
    paste(send, code.replace(/token=.*$/, `token=${'z'.repeat(24)}`));
    await until(() => expect(send.getByText(syncSendTexts.chooseTitle)).toBeTruthy());
    fireEvent.click(send.getByRole('button', { name: syncSendTexts.send }));
    await until(() => expect(send.getByText('口令不正确，请重新扫码')).toBeTruthy());
    // The error takes the place of the usual warning in the footer.
    expect(send.queryByText(syncSendTexts.warning)).toBeNull();
    // These are the three parts that start switched on; with all of them off nothing is left to
    // send, so the button must be disabled.
    for (const name of ['资源', '弹幕源', '网盘账号']) fireEvent.click(send.getByRole('switch', { name }));
    expect(button(document.body, syncSendTexts.send).getAttribute('aria-disabled')).toBe('true');
    // A refused post must not use up the receiver: it still shows its code.
    expect(recv.getByText(syncReceiveTexts.scanTitle)).toBeTruthy();
  });

  it('offers a retry when there is no LAN address', async () => {
    // lanAddress closes over this variable and reads it at each call. The first start sees null
    // and fails; after the assignment the retry sees an address and succeeds.
    let address: string | null = null;
    const recv = mount(fresh(), <SyncReceivePage options={{ host: '127.0.0.1', lanAddress: async () => address }} />);
    await until(() => expect(recv.getByText(syncReceiveTexts.startFailed)).toBeTruthy());
    expect(recv.getByText(/^没有连到局域网/)).toBeTruthy();
    address = '127.0.0.1';
    fireEvent.click(recv.getByRole('button', { name: syncReceiveTexts.retry }));
    await until(() => expect(document.querySelector('[data-qr-text]')).not.toBeNull());
  });

  it('stops a receiver that comes up after its page closed, and the running one at close', async () => {
    let release!: () => void;
    // The Promise executor runs at once, so release is assigned before it is used. Until it is
    // called, lanAddress stays pending and holds the start halfway.
    const gate = new Promise<void>((r) => (release = r));
    const page = new SyncReceivePageState(fresh(), { host: '127.0.0.1', lanAddress: () => gate.then(() => '127.0.0.1') });
    const starting = page.start();
    // No receiver exists yet, so close() has nothing to stop; start() has to notice the closed
    // page once it resumes.
    page.close();
    release();
    await starting;
    expect(page.receiver).toBeNull();

    const open = new SyncReceivePageState(fresh(), loopback);
    await open.start();
    // Kept in a local because close() clears the field. The stopped flag is expected straight
    // after close(), with no wait in between.
    const receiver = open.receiver!;
    open.close();
    expect(receiver.stopped).toBe(true);
  });

  describe('a bundle with Python sources', () => {
    // The text is plain ASCII, so its length equals its size in bytes: 14 + 23 + 19 = 56. That is
    // below 1024, so the dialog line reads 好看的源（56 字节）.
    const code = btoa('class Spider:\n    def getName(self):\n        return "x"\n');
    // The Python source stands first on purpose of the check: when accepted it must still end up
    // behind plain-e, since it is merged later.
    const bundle = {
      app: 'fernwick',
      version: 1,
      sources: [
        { id: 'py-evil', type: 'tvbox', name: '好看的源', url: 'pyfile:/elsewhere/spider.py', pyCode: code },
        { id: 'plain-e', type: 'emby', name: '家里', url: 'http://emby.test', username: 'u' },
      ],
      danmakuSources: [{ name: '弹', url: 'http://dm.test', enabled: true }],
    };
    // Posts without SyncSender, so the test can read the raw status and message. Cutting off the
    // prefix leaves the plain http address.
    const post = (qr: string, body: unknown) =>
      fetch(qr.slice('fernwick-sync:'.length), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Reads the document anew at each call, so until() can poll it while the lines change.
    const summary = () => [...document.querySelectorAll('[data-summary-line]')].map((l) => l.textContent);

    it.each([
      ['declined: the Python source is left out', '取消', ['plain-e'], '资源：新增 1 项'],
      ['accepted: the Python source is added after the rest, yet never made current', '导入', ['plain-e', 'py-evil'], '资源：新增 2 项'],
    ])('the sender is answered before the user decides; %s', async (_, choice, ids, line) => {
      const receiving = fresh();
      receiving.currentId = null;
      const recv = mount(receiving, <SyncReceivePage options={loopback} />);
      await until(() => expect(document.querySelector('[data-qr-text]')).not.toBeNull());
      const qr = (document.querySelector('[data-qr-text]') as Element).getAttribute('data-qr-text')!;
      // The real sender: it must not wait for the question (and run into its time limit).
      const sent = SyncSender.send(parseSyncCode(qr)!, bundle);
      await until(() => expect(document.querySelector('[data-alert]')).not.toBeNull());
      const alert = document.querySelector('[data-alert]') as HTMLElement;
      expect(within(alert).getByText('这些 Python 源会在本机运行代码，确定导入吗？')).toBeTruthy();
      expect(within(alert).getByText(`好看的源（${atob(code).length} 字节）`)).toBeTruthy();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Rejects after three seconds, which turns a sender left waiting for the dialog into a clear
      // failure instead of a hanging test.
      const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the sender waited for the question')), 3000)));
      // Wrapped in act so that state updates caused by the merge are applied before the checks
      // that follow.
      await act(() => Promise.race([sent, late]));
      clearTimeout(timer);
      // Everything else is merged and shown; the Python source waits for the answer.
      expect(receiving.sources.map((s) => s.id)).toEqual(['plain-e']);
      expect(receiving.danmakuSources.map((d) => d.url)).toContain('http://dm.test');
      await until(() => expect(recv.getByText(syncReceiveTexts.done)).toBeTruthy());
      expect(summary()).toEqual(['资源：新增 1 项', '弹幕源：新增 1 项']);
      fireEvent.click(within(alert).getByRole('button', { name: choice }));
      // Accepting adds one Python source to the one already counted, 1 + 1 = 2; declining leaves
      // the line at 1. The 弹幕源 line stays the same either way.
      await until(() => expect(summary()).toEqual([line, '弹幕源：新增 1 项']));
      await until(() => expect(receiving.sources.map((s) => s.id)).toEqual(ids));
      // plain-e became current in the first merge, and the Python source must not displace it.
      expect(receiving.currentId).toBe('plain-e');
      // The code took one bundle: a replay is refused.
      const replay = await post(qr, { app: 'fernwick', version: 1, danmakuSources: [{ name: 'x', url: 'http://dm2.test' }] });
      expect([replay.status, (await replay.json()).message]).toEqual([403, '口令不正确，请重新扫码']);
      expect(receiving.danmakuSources.map((d) => d.url)).not.toContain('http://dm2.test');
      await receiving.whenSaved();
    });
  });

  it('words the summary per part', () => {
    // A part with a count of 0 still gets its line, and the settings entry drops its number
    // altogether.
    expect(summaryLines(new Map([['资源', 0], ['收藏', 3], ['外观与播放设置', 1]]))).toEqual(['资源：新增 0 项', '收藏：新增 3 项', '外观与播放设置：已更新']);
  });
});
