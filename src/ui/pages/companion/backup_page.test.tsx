// The backup page over the host platform (two devices, each its own temporary data folder):
// export through the save dialog into a real file, that file picked back through the file
// input and merged; refused files, cancelled and failed saves, a failed merge.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { Store } from '../../../core/store';
import { FavoriteItem } from '../../../models/favorite';
import { MediaSource } from '../../../models/media_source';
import { installPlatform } from '../../../platform/platform';
import { AppState } from '../../../state/app_state';
import { until } from '../../../test_support/until';

// Static imports are evaluated before the first statement of a module, so the DOM globals made
// here would come too late for them. React's testing library and the modules that render are
// therefore loaded with awaited dynamic imports after this call, and a new import of that kind
// belongs below it too.
installDom();
const { act, cleanup, fireEvent, render, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { OverlayHost, currentToast, setToast } = await import('../../widgets/overlay_host');
const { BackupPage, backupPageTexts } = await import('./backup_page');

let dir: string;
let sender: NodePlatform;
let receiver: NodePlatform;
let saveDir: string;
/** TVBox configurations on 127.0.0.1: one of a collection API only, one naming a Python spider, one a jar spider. */
let configs: http.Server;
let tv: string;
/**
 * Holds the path of each request the configuration server receives, also those it answers with
 * 404. The array is shared by the tests, so one that compares it must empty it first.
 */
const configsAsked: string[] = [];
const configDocs: Record<string, object> = {
  '/plain.json': { sites: [{ key: 'm', name: '采集', type: 1, api: 'http://127.0.0.1:1/api.php/provide/vod/' }] },
  '/py.json': { sites: [{ key: 'p', name: '脚本', type: 3, api: 'http://127.0.0.1:1/spider.py' }] },
  '/jar.json': { spider: 'http://127.0.0.1:1/s.jar', sites: [{ key: 'j', name: '爬虫', type: 3, api: 'csp_Demo' }] },
};

beforeAll(async () => {
  // An unknown path gets a 404 and returns at once; without the return the handler would go on to
  // write a second header to a finished response.
  configs = http.createServer((req, res) => {
    configsAsked.push(req.url ?? '');
    const doc = configDocs[req.url ?? ''];
    if (!doc) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  });
  // Port 0 lets the system choose a free port, so the number is known only after the listen
  // callback. That is why `tv` is built below this await and is usable inside tests but not in the
  // `it.each` tables, which are evaluated earlier.
  await new Promise<void>((r) => configs.listen(0, '127.0.0.1', r));
  tv = `http://127.0.0.1:${(configs.address() as AddressInfo).port}`;
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-backup-page-'));
  // The two devices get separate folders under one parent, so a favorite can reach the second only
  // through the exported file, and a single recursive removal clears both.
  sender = await createNodePlatform({ dataDir: path.join(dir, 'a') });
  receiver = await createNodePlatform({ dataDir: path.join(dir, 'b') });
  saveDir = path.join(dir, 'saved');
  await fs.mkdir(saveDir);
});

afterEach(async () => {
  // Open alerts are answered through their buttons while the overlay host is still mounted, so
  // this has to come before `cleanup`. The limit of three keeps an alert that does not close from
  // looping forever.
  for (let i = 0; i < 3; i++) {
    const alert = document.querySelector('[data-alert]') as HTMLElement | null;
    if (!alert) break;
    fireEvent.click(within(alert).getByRole('button', { name: '取消' }));
  }
  cleanup();
  // The toast is held by the overlay module, not by the rendered tree. Left in place, it could
  // satisfy or spoil the next test's check of `currentToast`.
  act(() => void setToast(null));
  // `saveDialog` assigns this property directly, so restoring the mocks does not remove it. The
  // download test depends on it being absent.
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Kept-alive connections can hold back the callback of `close`, so they are ended first. The
  // platforms are closed before the folder they write into is removed, and the removal retries
  // because files may be released late.
  configs.closeAllConnections();
  await new Promise((r) => configs.close(r));
  installPlatform(null);
  await sender.close();
  await receiver.close();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** A device: its platform installed and a loaded state. */
async function device(p: NodePlatform): Promise<AppState> {
  // `Store.init` and `AppState` take no platform argument, so the device they belong to is decided
  // by what is installed at this moment. A second call replaces the platform for the whole
  // process, which is why the first device must have finished saving by then.
  installPlatform(p);
  await Store.init();
  const state = new AppState();
  state.load();
  return state;
}

function show(state: AppState) {
  return render(
    <AppStateContext.Provider value={state}>
      <BackupPage />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
}

const q = () => within(document.body);
const press = (name: string) => fireEvent.click(q().getByRole('button', { name }));
/**
 * The title element is not what takes the tap. From the exact title text this climbs to the
 * nearest ancestor that is a button or can take focus.
 */
const row = (title: string) => q().getByText(title, { selector: '[data-title]' }).closest('[role="button"], [tabindex]') as HTMLElement;
const button = (name: string) => document.querySelector(`[aria-label="${name}"]`) as HTMLElement;
/**
 * Gives null while no alert is open, so a `toContain` on it fails and `until` tries again until
 * the dialog appears.
 */
const alertText = () => (document.querySelector('[data-alert]') as HTMLElement | null)?.textContent ?? null;

/** The browser's save dialog, writing into `saveDir` under the suggested name (or cancelling). */
function saveDialog(outcome: 'save' | 'cancel' | 'fail' = 'save'): string[] {
  const saved: string[] = [];
  (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
    // Browsers reject the picker with an `AbortError` when the user closes it, which is the case
    // the page must pass over in silence.
    if (outcome === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
    const file = path.join(saveDir, suggestedName);
    return {
      name: suggestedName,
      async createWritable() {
        // The bytes wait in memory until `close`, so a write that fails leaves neither a file on
        // disk nor an entry in `saved`. Each write replaces the previous bytes, so the whole
        // backup has to arrive in a single write.
        let bytes: Uint8Array = new Uint8Array();
        return {
          async write(b: Uint8Array) {
            if (outcome === 'fail') throw new DOMException('disk full', 'QuotaExceededError');
            bytes = b;
          },
          async close() {
            await fs.writeFile(file, bytes);
            saved.push(file);
          },
          async abort() {},
        };
      },
    };
  };
  return saved;
}

/** The next click on a file input chooses these files (none: the dialog is cancelled). */
function chooseFiles(files: File[]): void {
  // The spy sits on the prototype because the input element is not known to the test beforehand.
  // It replaces one click only, so each pick needs its own `chooseFiles` call before the row is
  // pressed.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    const input = this;
    // The answer arrives in a later task, as with a real dialog, so listeners attached right after
    // the click still hear it.
    setTimeout(() => {
      if (files.length === 0) {
        input.dispatchEvent(new Event('cancel'));
        return;
      }
      // `files` is normally an accessor on the prototype; an own property on this input hides it
      // and can hold a plain array.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    }, 0);
  });
}

const fileOf = (name: string, text: string) => new File([text], name);

describe('backup page', () => {
  it('exports into a file that another device picks and merges', async () => {
    const a = await device(sender);
    a.addSource(new MediaSource({ id: 'bk-e', type: 'emby', name: '家里', url: 'http://emby.test', username: 'u', password: 'pw' }));
    const folder = a.addFavoriteFolder('想看');
    a.putFavorite(new FavoriteItem({ key: 'bk-f', sourceId: 'bk-e', folderId: folder.id, title: '片', poster: '', payload: {}, latest: '' }));
    show(a);
    // The cloud part is the one switch that starts off, so the file exported below does not
    // contain it. The missing switch on the import side, checked further down, follows from this.
    expect(q().getByRole('switch', { name: '网盘账号' }).getAttribute('aria-checked')).toBe('false');
    expect(q().getByText('Emby 服务器与 TVBox 影视源 · 1 项')).toBeTruthy();
    expect(q().getByText('主题、强调色、弹幕样式等 · 当前设置')).toBeTruthy();
    const saved = saveDialog();
    press(backupPageTexts.export);
    await until(() => expect(currentToast()?.message).toBe(backupPageTexts.saved));
    expect(saved).toHaveLength(1);
    expect(path.basename(saved[0])).toMatch(/^Sundrift-备份-\d{8}-\d{4}\.sdr$/);
    const bytes = await fs.readFile(saved[0]);
    // The sender's pending writes must end before `device(receiver)` installs another platform.
    await a.whenSaved();
    cleanup();

    const b = await device(receiver);
    show(b);
    chooseFiles([new File([bytes], path.basename(saved[0]))]);
    fireEvent.click(row(backupPageTexts.pick));
    await until(() => expect(q().getByText(path.basename(saved[0]))).toBeTruthy());
    // Joins each title with the text of the element after it, so one comparison covers the order
    // of the rows, their labels and their counts.
    const subtitles = [...document.querySelectorAll('[data-backup-import] [data-title]')].map((t) => `${t.textContent} ${t.nextElementSibling?.textContent}`);
    // A part that is in the file with no entries is still listed, as "0 项"; only a part missing
    // from the file has no row.
    expect(subtitles).toEqual(['资源 备份里有 1 项', '弹幕源 备份里有 0 项', '收藏 备份里有 1 项', '观看历史 备份里有 0 项', '外观与播放设置 主题、强调色、弹幕样式等']);
    expect(q().queryByRole('switch', { name: '网盘账号' })).toBeNull();
    // Only the favorites: the sources stay behind.
    fireEvent.click(q().getByRole('switch', { name: '资源' }));
    fireEvent.click(q().getByRole('switch', { name: '观看历史' }));
    fireEvent.click(q().getByRole('switch', { name: '弹幕源' }));
    fireEvent.click(q().getByRole('switch', { name: '外观与播放设置' }));
    press(backupPageTexts.import);
    await until(() => expect(alertText()).toContain(backupPageTexts.importedTitle));
    expect(alertText()).toContain('新增或更新：收藏 1 项。');
    // The favorite refers to the source `bk-e`, which was not chosen. It is merged all the same,
    // so a favorite does not pull its source in with it.
    expect(b.sources.map((s) => s.id)).not.toContain('bk-e');
    expect(b.favorites.map((f) => f.key)).toContain('bk-f');
    expect(document.querySelector('[data-backup-main]')).not.toBeNull();
    await b.whenSaved();
  });

  it.each([
    ['declined: only the rest merges', '取消', ['bk-plain']],
    ['accepted: the Python source comes too, not as the current source', '导入', ['bk-py', 'bk-plain']],
  ])('asks before merging Python sources from a file, %s', async (_, choice, ids) => {
    const state = await device(receiver);
    // The receiver is shared by the tests and the rows of this table reuse the same ids, so
    // sources left from an earlier row would change the outcome. Clearing the current id lets the
    // test see which source the merge selects.
    state.sources.length = 0;
    state.currentId = null;
    show(state);
    // The script is plain ASCII with lines of 14, 23 and 19 bytes, 56 in all, while its base64
    // form has 76 characters. The dialog is expected to give the decoded size, so it must say 56.
    const code = btoa('class Spider:\n    def getName(self):\n        return "p"\n');
    const file = {
      app: 'fernwick',
      version: 1,
      sources: [
        { id: 'bk-py', type: 'tvbox', name: '外来源', url: 'pyfile:/x/spider.py', pyCode: code },
        { id: 'bk-plain', type: 'tvbox', name: '普通源', url: `${tv}/plain.json` },
      ],
    };
    chooseFiles([fileOf('py.sdr', JSON.stringify(file))]);
    fireEvent.click(row(backupPageTexts.pick));
    await until(() => expect(q().getByText('py.sdr')).toBeTruthy());
    press(backupPageTexts.import);
    await until(() => expect(alertText()).toContain('这些 Python 源会在本机运行代码，确定导入吗？'));
    expect(alertText()).toContain(`外来源（${atob(code).length} 字节）`);
    // The question is still open here, so nothing may have been merged yet, not even the plain
    // source that needs no consent.
    expect(state.sources).toEqual([]);
    // Declining leaves out the Python source alone; the import goes on and ends with the same
    // completion dialog in both rows.
    fireEvent.click(within(document.querySelector('[data-alert]') as HTMLElement).getByRole('button', { name: choice }));
    await until(() => expect(alertText()).toContain(backupPageTexts.importedTitle));
    expect(state.sources.map((s) => s.id)).toEqual(ids);
    // With consent `bk-py` stands first in the list, yet the plain source becomes current. Picking
    // simply the first imported source would fail this row.
    expect(state.currentId).toBe('bk-plain');
    await state.whenSaved();
  });

  // Two kinds of spider, each with both answers. The sources in the file carry no code themselves,
  // so the question can arise only from reading the configuration behind each address.
  it.each([
    ['a Python spider', '/py.json', '取消', ['bk-plain']],
    ['a Python spider', '/py.json', '导入', ['bk-cfg', 'bk-plain']],
    ['a jar spider', '/jar.json', '取消', ['bk-plain']],
    ['a jar spider', '/jar.json', '导入', ['bk-cfg', 'bk-plain']],
  ])('asks before merging a source whose configuration names %s (%s), answered %s; it never becomes current by itself', async (_, config, choice, ids) => {
    const state = await device(receiver);
    state.sources.length = 0;
    state.currentId = null;
    show(state);
    // Requests recorded by earlier rows would break the exact comparison at the end.
    configsAsked.length = 0;
    const file = {
      app: 'fernwick',
      version: 1,
      sources: [
        { id: 'bk-cfg', type: 'tvbox', name: '外来配置', url: `${tv}${config}` },
        { id: 'bk-plain', type: 'tvbox', name: '普通源', url: `${tv}/plain.json` },
      ],
    };
    chooseFiles([fileOf('cfg.sdr', JSON.stringify(file))]);
    fireEvent.click(row(backupPageTexts.pick));
    await until(() => expect(q().getByText('cfg.sdr')).toBeTruthy());
    press(backupPageTexts.import);
    await until(() => expect(alertText()).toContain('这些影视源会在本机运行下载的代码，确定导入吗？'));
    expect(alertText()).toContain('外来配置（配置里的爬虫）');
    // The plain configuration is read as well, but it names no spider and so must not appear in
    // the question.
    expect(alertText()).not.toContain('普通源');
    expect(state.sources).toEqual([]);
    fireEvent.click(within(document.querySelector('[data-alert]') as HTMLElement).getByRole('button', { name: choice }));
    await until(() => expect(alertText()).toContain(backupPageTexts.importedTitle));
    expect(state.sources.map((s) => s.id)).toEqual(ids);
    expect(state.currentId).toBe('bk-plain');
    // Only the configurations were read: no spider was fetched.
    expect(configsAsked.sort()).toEqual([config, '/plain.json'].sort());
    await state.whenSaved();
  });

  // The first three rows are not a backup of this app and share one message. The last has the
  // right app name but no part to import, which has its own message.
  it.each([
    ['a JSON list', '[1]', '这不是本应用导出的备份文件'],
    ['another app', '{"app":"other"}', '这不是本应用导出的备份文件'],
    ['not JSON', 'hello', '这不是本应用导出的备份文件'],
    ['no parts', '{"app":"fernwick","version":1,"exportedAt":"2025-01-01T00:00:00.000"}', '这个备份文件里没有内容'],
  ])('refuses %s with the dialog, leaving the page as it was', async (_, text, message) => {
    const state = await device(receiver);
    show(state);
    chooseFiles([fileOf('x.sdr', text)]);
    fireEvent.click(row(backupPageTexts.pick));
    await until(() => expect(alertText()).toContain(backupPageTexts.refusedTitle));
    expect(alertText()).toContain(message);
    expect(within(document.querySelector('[data-alert]') as HTMLElement).getByRole('button', { name: backupPageTexts.understood })).toBeTruthy();
    expect(document.querySelector('[data-backup-main]')).not.toBeNull();
  });

  it('does nothing when the pick is cancelled; a file that cannot be read says so', async () => {
    const state = await device(receiver);
    show(state);
    chooseFiles([]);
    fireEvent.click(row(backupPageTexts.pick));
    // That nothing happens cannot be polled for, so the test waits a fixed 30 ms, longer than the
    // zero-delay timer that delivers the cancel event.
    await act(() => new Promise<void>((r) => setTimeout(r, 30)));
    expect(currentToast()).toBeNull();
    expect(alertText()).toBeNull();

    const broken = fileOf('gone.sdr', '{}');
    // The rejection is not a `FormatError`, so the page answers with a toast and not with the
    // refusal dialog.
    vi.spyOn(broken, 'arrayBuffer').mockRejectedValue(new DOMException('gone', 'NotFoundError'));
    chooseFiles([broken]);
    fireEvent.click(row(backupPageTexts.pick));
    await until(() => expect(currentToast()?.message).toBe(backupPageTexts.readFailed));
  });

  it('stays silent on a cancelled save and tells a failed one', async () => {
    const state = await device(receiver);
    show(state);
    saveDialog('cancel');
    press(backupPageTexts.export);
    await until(() => expect(button(backupPageTexts.export).getAttribute('aria-disabled')).toBeNull());
    expect(currentToast()).toBeNull();
    // Replaces the cancelling picker. The second export can start only because the cancelled one
    // cleared the busy flag on its way out.
    saveDialog('fail');
    press(backupPageTexts.export);
    await until(() => expect(currentToast()?.message).toBe(backupPageTexts.saveFailed));
  });

  it('without a save dialog says the download started, never that the file is saved', async () => {
    const state = await device(receiver);
    show(state);
    const clicked: string[] = [];
    // Without the picker the file goes out through a link with a `download` name. The click is
    // replaced so the test DOM does not try to follow it, and the name is recorded instead.
    vi.spyOn(window.HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    press(backupPageTexts.export);
    await until(() => expect(currentToast()?.message).toBe('备份文件已开始下载，请在浏览器的下载列表里查看'));
    expect(clicked).toEqual([expect.stringMatching(/^Sundrift-备份-\d{8}-\d{4}\.sdr$/)]);
  });

  it('disables export and import with every switch off', async () => {
    const state = await device(receiver);
    show(state);
    // The cloud switch is already off, so switching these five off empties the selection.
    for (const name of ['资源', '弹幕源', '收藏', '观看历史', '外观与播放设置']) fireEvent.click(q().getByRole('switch', { name }));
    expect(button(backupPageTexts.export).getAttribute('aria-disabled')).toBe('true');
    // An empty settings object still counts as a part. It is the only one in this file, so a
    // single switch empties the import choice.
    chooseFiles([fileOf('s.sdr', '{"app":"fernwick","settings":{}}')]);
    fireEvent.click(row(backupPageTexts.pick));
    await until(() => expect(q().getByText('s.sdr')).toBeTruthy());
    fireEvent.click(q().getByRole('switch', { name: '外观与播放设置' }));
    expect(button(backupPageTexts.import).getAttribute('aria-disabled')).toBe('true');
    press(backupPageTexts.cancel);
    expect(document.querySelector('[data-backup-main]')).not.toBeNull();
  });

  it('keeps the picked file when the merge fails', async () => {
    const state = await device(receiver);
    show(state);
    // This entry passes the pick, since the page shows the file's name, and fails only when it is
    // merged.
    chooseFiles([fileOf('bad.sdr', '{"app":"fernwick","sources":[{"id":"x","type":"ftp"}]}')]);
    fireEvent.click(row(backupPageTexts.pick));
    await until(() => expect(q().getByText('bad.sdr')).toBeTruthy());
    press(backupPageTexts.import);
    await until(() => expect(currentToast()?.message).toBe(backupPageTexts.importFailed));
    // The picked bundle is dropped only after a merge that succeeded, so the user can change the
    // choice and try again.
    expect(q().getByText('bad.sdr')).toBeTruthy();
  });
});
