// @vitest-environment jsdom
import { act, fireEvent, render, waitFor, type RenderResult } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatGroupInviteUrl, chatGroupNumber } from '../../../core/app_settings';
import { Store } from '../../../core/store';
import { DanmakuSource } from '../../../models/danmaku_source';
import { HistoryEntry } from '../../../models/history_entry';
import { installPlatform } from '../../../platform/platform';
import { AppState } from '../../../state/app_state';
import { AppStateContext } from '../../../state/use_notifier';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { Navigator } from '../../navigator';
import { allRoutes, preloadRoutes } from '../../routes';
import { OverlayHost, currentToast, setToast } from '../../widgets/overlay_host';
import { longPressMs } from '../../widgets/pressable';
import { NavSettingsPage } from './nav_settings_page';
import { groupNumberCopiedText, openGroupFailedText, SettingsPage, speedLabel } from './settings_page';

const launcher = vi.hoisted(() => ({ open: vi.fn<(url: string) => Promise<boolean>>() }));
const clipboard = vi.hoisted(() => ({ copy: vi.fn<(text: string) => Promise<void>>() }));
vi.mock('../../../platform/external_url', () => ({ openExternalUrl: launcher.open }));
vi.mock('../../../platform/clipboard', () => ({ copyText: clipboard.copy }));
// The home page as a button that asks for the sources; the sources page as a marker.
vi.mock('../library/media_page', () => ({
  MediaPage: ({ onOpenResources }: { onOpenResources: () => void }) => (
    <button type="button" data-open-resources="" onClick={onOpenResources}>
      资源
    </button>
  ),
}));
vi.mock('../sources/resources_page', async (original) => ({
  ...(await original<typeof import('../sources/resources_page')>()),
  ResourcesPage: () => <div data-page="sources" />,
}));

let p: FakePlatform;
let state: AppState;
let view: RenderResult;
let infoCalls: number;

async function start(prepare: (s: AppState) => void = () => {}, home = <SettingsPage />): Promise<void> {
  state = new AppState();
  state.load();
  prepare(state);
  view = render(
    <AppStateContext.Provider value={state}>
      <Navigator home={home} />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
  await act(async () => {});
}

beforeEach(async () => {
  p = createFakePlatform();
  infoCalls = 0;
  p.app.info = async () => {
    infoCalls++;
    return { version: '1.0.0', buildNumber: '7' };
  };
  installPlatform(p);
  await Store.init();
  setToast(null);
  launcher.open.mockReset();
  clipboard.copy.mockReset();
});

afterEach(() => {
  view?.unmount();
  vi.useRealTimers();
  installPlatform(null);
});

/** The row whose title is `title`. */
function row(title: string): HTMLElement {
  const t = [...document.querySelectorAll<HTMLElement>('[data-title]')].find((e) => e.textContent === title);
  if (!t) throw new Error(`no row ${title}`);
  return t.closest<HTMLElement>('[data-pressable]')!;
}

/** The grey value at the right of a row (the text after the title column), or null. */
function value(title: string): string | null {
  const column = row(title).querySelector('[data-title]')!.parentElement!;
  const next = column.nextElementSibling;
  if (!next || next.hasAttribute('data-chevron') || next.querySelector('svg, [role]')) return null;
  return next.textContent;
}

const entry = () =>
  new HistoryEntry({ key: 'k', sourceId: 's', title: 't', poster: '', episode: '', episodeIndex: 0, positionMs: 0, durationMs: 0, updatedAt: 0, payload: {} });

function sectionHeaders(): string[] {
  return [...document.querySelectorAll('section')].map((s) => (s.firstElementChild?.hasAttribute('data-section-card') ? '' : s.firstElementChild!.textContent!));
}

function settingsWrites(): Array<Record<string, unknown>> {
  return p.log.filter((w) => w.op === 'set' && w.key === 'settings').map((w) => JSON.parse((w as { text: string }).text));
}

/** The action sheet on screen: its labels and the marked one. */
function sheet(): { labels: string[]; selected: string | null } {
  const actions = [...document.querySelectorAll<HTMLElement>('[data-action-sheet] [data-action]')].filter((e) => e.dataset.action !== '取消');
  return { labels: actions.map((a) => a.dataset.action!), selected: actions.find((a) => a.dataset.bold)?.dataset.action ?? null };
}

async function choose(label: string): Promise<void> {
  await act(async () => {
    fireEvent.click(document.querySelector<HTMLElement>(`[data-action="${label}"]`)!.closest('[data-pressable]')!);
  });
}

beforeAll(() => preloadRoutes(...allRoutes));

describe('SettingsPage rows', () => {
  it('shows the stored values and the version line once the platform answers', async () => {
    await start((s) => {
      s.danmakuSources.push(new DanmakuSource('a', 'http://127.0.0.1:1', false), new DanmakuSource('b', 'http://127.0.0.1:2', false));
      s.cloud.set('quark', 'kps=1');
      s.cloud.set('uc', '');
      s.history.push(entry());
    });
    expect(value('导航栏')).toBe('5 个入口');
    expect(value('遥控器键盘')).toBe('关闭');
    expect(value('弹幕源')).toBe('0 个');
    expect(value('默认倍速')).toBe('1.0x');
    expect(value('优先字幕')).toBe('跟随片源');
    expect(value('夸克网盘')).toBe('已登录');
    expect(value('UC 网盘')).toBe('未登录');
    expect(value('百度网盘')).toBe('未登录');
    expect(value('清空观看历史')).toBe('1 条');
    expect(value('下载管理')).toBe('0 个');
    expect(value('历史通知')).toBeNull();
    expect(sectionHeaders()).toEqual(['外观', '输入', '播放设置', '网盘账号', '多设备', '数据', '关于']);
    expect(row('联系我们').textContent).toContain(`QQ 群 ${chatGroupNumber} · 点击加群，长按复制群号`);
    await waitFor(() => expect(document.querySelector('[data-version]')!.textContent).toBe('Sundrift 1.0.0（7）'));
    expect(infoCalls).toBeGreaterThan(0);
  });

  it('reads 未配置 without danmaku servers and lists hidden entries in navigation order', async () => {
    await start((s) => {
      for (const id of ['resources', 'media', 'history', 'favorites']) s.navHidden.add(id);
    });
    expect(value('弹幕源')).toBe('未配置');
    expect(value('导航栏')).toBe('1 个入口');
    const hidden = [...document.querySelectorAll('section')].find((s) => s.firstElementChild!.textContent === '已从导航栏隐藏')!;
    expect([...hidden.querySelectorAll('[data-title]')].map((t) => t.textContent)).toEqual(['媒体', '收藏', '历史', '资源']);
  });

  it.each([
    ['T9 on, keyboard off reads 关闭; 全键盘 turns T9 off', false, true, '关闭', '关闭（用系统输入法）', '全键盘', { tvKeyboard: true, tvKeyboardT9: false }, '全键盘'],
    ['off keeps the T9 flag', true, true, '九宫格', '九宫格', '关闭（用系统输入法）', { tvKeyboard: false, tvKeyboardT9: true }, '关闭'],
    ['九宫格 turns both on', false, false, '关闭', '关闭（用系统输入法）', '九宫格', { tvKeyboard: true, tvKeyboardT9: true }, '九宫格'],
  ])('TV keyboard: %s', async (_what, kb, t9, shown, marked, pick, stored, after) => {
    await start((s) => {
      s.tvKeyboard = kb;
      s.tvKeyboardT9 = t9;
    });
    expect(value('遥控器键盘')).toBe(shown);
    await act(async () => fireEvent.click(row('遥控器键盘')));
    expect(sheet()).toEqual({ labels: ['关闭（用系统输入法）', '全键盘', '九宫格'], selected: marked });
    await choose(pick);
    expect(settingsWrites().at(-1)).toMatchObject(stored);
    expect(value('遥控器键盘')).toBe(after);
  });

  it('marks no speed for a stored speed outside the list and writes the chosen one', async () => {
    await start((s) => (s.defaultSpeed = 1.3));
    expect(value('默认倍速')).toBe('1.3x');
    await act(async () => fireEvent.click(row('默认倍速')));
    expect(sheet()).toEqual({ labels: ['0.75x', '1.0x', '1.25x', '1.5x', '2.0x'], selected: null });
    await choose('1.25x');
    expect(settingsWrites().at(-1)).toMatchObject({ defaultSpeed: 1.25 });
    expect(value('默认倍速')).toBe('1.25x');
  });

  it('changes nothing when a sheet is dismissed', async () => {
    await start();
    await act(async () => fireEvent.click(row('优先字幕')));
    expect(sheet().selected).toBe('跟随片源');
    await choose('取消');
    expect(settingsWrites()).toEqual([]);
  });

  it('writes the subtitle choice, theme mode, accent and switches through the settings object', async () => {
    await start();
    await act(async () => fireEvent.click(row('优先字幕')));
    await choose('English');
    expect(value('优先字幕')).toBe('English');
    act(() => fireEvent.click(document.querySelector('[data-segment="深色"]')!));
    act(() => fireEvent.click(document.querySelector('[data-accent="绿色"]')!));
    act(() => fireEvent.click(document.querySelector('[aria-label="液态玻璃"][role="switch"]')!));
    act(() => fireEvent.click(document.querySelector('[aria-label="默认显示弹幕"][role="switch"]')!));
    expect(settingsWrites().at(-1)).toMatchObject({
      subtitlePref: 'eng',
      themeMode: 'dark',
      accent: '绿色',
      liquidGlass: false,
      danmaku: { enabled: false },
    });
    expect(document.querySelector('[data-segment="深色"]')!.getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-accent="绿色"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('clears the history only after the destructive confirmation', async () => {
    await start((s) => s.history.push(entry()));
    await act(async () => fireEvent.click(row('清空观看历史')));
    expect(document.querySelector('[data-alert]')!.textContent).toContain('清空观看历史？');
    await choose('取消');
    expect(state.history).toHaveLength(1);
    await act(async () => fireEvent.click(row('清空观看历史')));
    expect(document.querySelector('[data-action="清空"]')!.hasAttribute('data-destructive')).toBe(true);
    await choose('清空');
    expect(state.history).toHaveLength(0);
    expect(value('清空观看历史')).toBe('0 条');
  });

  it('clears the image cache and says so, or says why not', async () => {
    const clear = vi.fn(async () => {});
    p.images.clear = clear;
    await start();
    await act(async () => fireEvent.click(row('清除图片缓存')));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(currentToast()?.message).toBe('图片缓存已清除');
    p.images.clear = async () => {
      throw new Error('Exception: 磁盘已满');
    };
    await act(async () => fireEvent.click(row('清除图片缓存')));
    expect(currentToast()?.message).toBe('没能清除图片缓存：磁盘已满');
  });
});

describe('Opening a hidden entry', () => {
  it('shows the home page with a back chevron; its sources request opens a further standalone page', async () => {
    await start((s) => s.navHidden.add('media'));
    await act(async () => fireEvent.click(row('媒体')));
    const pages = () => [...document.querySelectorAll('[data-route="page"]')];
    expect(pages()).toHaveLength(1);
    expect(pages()[0].querySelector('[data-page="standalone"] [data-standalone-back]')).not.toBeNull();
    await act(async () => fireEvent.click(pages()[0].querySelector('[data-open-resources]')!));
    expect(pages()).toHaveLength(2);
    expect(pages()[1].querySelector('[data-page="standalone"] [data-page="sources"]')).not.toBeNull();
  });
});

describe('Contact entry', () => {
  it('opens the invite page and copies nothing when that works', async () => {
    launcher.open.mockResolvedValue(true);
    await start();
    await act(async () => fireEvent.click(row('联系我们')));
    expect(launcher.open).toHaveBeenCalledWith(chatGroupInviteUrl);
    expect(clipboard.copy).not.toHaveBeenCalled();
    expect(currentToast()).toBeNull();
  });

  it.each([
    ['reports that nothing was opened', () => launcher.open.mockResolvedValue(false)],
    ['throws', () => launcher.open.mockRejectedValue(new Error('no launcher'))],
  ])('copies the group number when the launcher %s', async (_what, arrange) => {
    arrange();
    clipboard.copy.mockResolvedValue();
    await start();
    await act(async () => fireEvent.click(row('联系我们')));
    expect(clipboard.copy).toHaveBeenCalledWith(chatGroupNumber);
    expect(currentToast()?.message).toBe(openGroupFailedText);
  });

  it('shows the number instead of claiming a copy the clipboard refused', async () => {
    launcher.open.mockResolvedValue(false);
    clipboard.copy.mockRejectedValue(new Error('refused'));
    await start();
    await act(async () => fireEvent.click(row('联系我们')));
    expect(currentToast()?.message).toBe(`没能打开加群页面，群号：${chatGroupNumber}`);
  });

  it('copies the number on a long press without opening the invite page', async () => {
    clipboard.copy.mockResolvedValue();
    await start();
    vi.useFakeTimers();
    const target = row('联系我们');
    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
    await act(async () => {
      vi.advanceTimersByTime(longPressMs + 10);
    });
    fireEvent.pointerUp(target, { button: 0 });
    fireEvent.click(target);
    vi.useRealTimers();
    await act(async () => {});
    expect(clipboard.copy).toHaveBeenCalledWith(chatGroupNumber);
    expect(launcher.open).not.toHaveBeenCalled();
    expect(currentToast()?.message).toBe(groupNumberCopiedText);
  });

  it('drops the toast when the page closed before the launcher answered', async () => {
    let answer!: (v: boolean) => void;
    launcher.open.mockReturnValue(new Promise((r) => (answer = r)));
    clipboard.copy.mockResolvedValue();
    await start();
    fireEvent.click(row('联系我们'));
    view.unmount();
    await act(async () => answer(false));
    expect(currentToast()).toBeNull();
  });
});

describe('NavSettingsPage', () => {
  function handle(id: string): HTMLElement {
    return document.querySelector<HTMLElement>(`[data-nav-handle="${id}"]`)!;
  }
  function rows(): string[] {
    return [...document.querySelectorAll<HTMLElement>('[data-nav-row]')].map((r) => r.dataset.navRow!);
  }
  function key(el: HTMLElement, k: string): void {
    act(() => {
      fireEvent.keyDown(el, { key: k });
    });
  }

  it('hides and shows entries through the switches; the settings switch stays on', async () => {
    await start(undefined, <NavSettingsPage />);
    const sw = (label: string) => document.querySelector<HTMLElement>(`[role="switch"][aria-label="${label}"]`)!;
    act(() => fireEvent.click(sw('历史')));
    expect(settingsWrites().at(-1)).toMatchObject({ navHidden: ['history'] });
    expect(sw('历史').getAttribute('aria-checked')).toBe('false');
    act(() => fireEvent.click(sw('媒体')));
    act(() => fireEvent.click(sw('历史')));
    expect(settingsWrites().at(-1)).toMatchObject({ navHidden: ['media'] });
    const writes = settingsWrites().length;
    act(() => fireEvent.click(sw('设置')));
    expect(sw('设置').getAttribute('aria-checked')).toBe('true');
    expect(sw('设置').getAttribute('tabindex')).toBeNull();
    expect(settingsWrites()).toHaveLength(writes);
  });

  it('moves an entry by keys on its handle and writes the new order on the drop', async () => {
    await start(undefined, <NavSettingsPage />);
    handle('resources').focus();
    key(handle('resources'), 'Enter');
    key(handle('resources'), 'ArrowUp');
    key(handle('resources'), 'ArrowUp');
    expect(rows()).toEqual(['media', 'resources', 'favorites', 'history', 'settings']);
    expect(settingsWrites()).toEqual([]);
    key(handle('resources'), 'Enter');
    expect(settingsWrites().at(-1)).toMatchObject({ navOrder: ['media', 'resources', 'favorites', 'history', 'settings'] });
    expect(state.visibleNav).toEqual(['media', 'resources', 'favorites', 'history', 'settings']);
  });

  it('puts the entry back on Escape and stays on the page; a drop in place writes nothing', async () => {
    await start(undefined, <NavSettingsPage />);
    handle('media').focus();
    key(handle('media'), 'Enter');
    key(handle('media'), 'ArrowDown');
    expect(rows()[1]).toBe('media');
    key(handle('media'), 'Escape');
    expect(rows()).toEqual(['media', 'favorites', 'history', 'resources', 'settings']);
    expect(document.querySelector('[data-page="nav-settings"]')).not.toBeNull();
    key(handle('media'), 'Enter');
    key(handle('media'), 'ArrowUp');
    key(handle('media'), 'Enter');
    expect(settingsWrites()).toEqual([]);
  });

  it('takes a pointer tap on the handle as nothing', async () => {
    await start(undefined, <NavSettingsPage />);
    fireEvent.pointerDown(handle('history'), { button: 0, isPrimary: true, pointerType: 'mouse' });
    fireEvent.pointerUp(handle('history'), { button: 0 });
    act(() => fireEvent.click(handle('history')));
    expect(document.querySelector('[data-moving]')).toBeNull();
  });
});

describe('speedLabel', () => {
  it.each([
    [0.75, '0.75x'],
    [1, '1.0x'],
    [1.25, '1.25x'],
    [2, '2.0x'],
    [3, '3.0x'],
    [1.3, '1.3x'],
  ])('%s gives %s', (speed, label) => expect(speedLabel(speed)).toBe(label));
});
