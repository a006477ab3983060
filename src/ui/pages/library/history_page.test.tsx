// The history tab over a loaded app state: what a card says, the long press that deletes
// one entry, and "清空" behind its confirmation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDom } from '../../../../test/dom';
import { Store } from '../../../core/store';
import { HistoryEntry } from '../../../models/history_entry';
import { MediaSource, SourceLine, SourceType } from '../../../models/media_source';
import { installPlatform } from '../../../platform/platform';
import { AppState } from '../../../state/app_state';
import { createFakePlatform } from '../../../test_support/fake_platform';

// Static imports run before any statement here, so the modules that expect a document are imported
// dynamically, after the DOM is in place.
installDom();
const { act, cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { OverlayHost, currentToast, openModalCount, setToast } = await import('../../widgets/overlay_host');
const { longPressMs } = await import('../../widgets/pressable');
const { HistoryPage } = await import('./history_page');

let state: AppState;

const entry = (key: string, sourceId: string, episode: string, positionMs: number, durationMs: number) =>
  new HistoryEntry({ key, sourceId, title: key, poster: '', episode, episodeIndex: 0, positionMs, durationMs, updatedAt: Date.now(), payload: { siteKey: 'a', vodId: key } });

beforeEach(async () => {
  // Each test starts from a new platform and a new state, so deleting or clearing entries in one
  // does not reach the next.
  installPlatform(createFakePlatform());
  await Store.init();
  state = new AppState();
  state.load();
  // `s1` is the one source added here; `gone` is never added and stands for a source deleted after
  // watching.
  state.addSource(new MediaSource({ id: 's1', type: SourceType.tvbox, name: '家里', url: 'http://cfg.test/a.json' }));
  // Recorded oldest first: the page lists newest first.
  state.record(entry('删掉的源', 'gone', '', 500, 0));
  state.record(entry('八分之一', 's1', '', 125, 1000));
  state.record(entry('连续剧', 's1', '第3集', 375, 1000));
  render(
    <AppStateContext.Provider value={state}>
      <HistoryPage />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
});

afterEach(() => {
  // At most three clicks, so a layer that will not close cannot keep the loop running. The toast
  // is taken down as well, since the first test leaves one behind.
  for (let i = 0; i < 3 && openModalCount() > 0; i++) fireEvent.click(document.querySelector('[data-modal]')!);
  cleanup();
  act(() => void setToast(null));
  installPlatform(null);
});

/**
 * Searches the whole body, which also covers the dialogs drawn by OverlayHost beside the page.
 */
const q = () => within(document.body);
/**
 * Despite the cast this is null while no such card is drawn; the poster test waits on that.
 */
const card = (key: string) => document.querySelector(`[data-history-card="${key}"]`) as HTMLElement;
/**
 * Key, line and time of each card in document order, so comparing the list checks the sorting too.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-history-card]')].map((c) => [
    c.dataset.historyCard,
    c.querySelector('[data-history-line]')!.textContent,
    c.querySelector('[data-history-when]')!.textContent,
  ]);

describe('history page', () => {
  it('shows the label and the rounded share, the source only while it exists; a gone source toasts on tap', async () => {
    // 375 of 1000 is 37.5% and rounds to 38, 125 of 1000 is 12.5% and rounds to 13. A duration of
    // 0 gives 0% instead of a division error, and the entry without a source shows the time alone.
    expect(cards()).toEqual([
      ['连续剧', '第3集 · 看到 38%', '刚刚 · 家里'],
      ['八分之一', '看到 13%', '刚刚 · 家里'],
      ['删掉的源', '看到 0%', '刚刚'],
    ]);
    fireEvent.click(card('删掉的源'));
    await waitFor(() => expect(currentToast()?.message).toBe('对应的资源源已被删除'));
  });

  it('a long press offers to delete that one entry', async () => {
    vi.useFakeTimers();
    try {
      // The press is held for exactly `longPressMs` on fake timers and released afterwards. Real
      // timers must be back before `waitFor`, which polls by timers.
      fireEvent.pointerDown(card('八分之一'), { button: 0, clientX: 5, clientY: 5 });
      act(() => void vi.advanceTimersByTime(longPressMs));
      fireEvent.pointerUp(card('八分之一'));
    } finally {
      vi.useRealTimers();
    }
    const sheet = await waitFor(() => document.querySelector('[data-action-sheet]') as HTMLElement);
    // The page passes one action; the sheet adds "取消" itself.
    expect([...sheet.querySelectorAll('[data-action]')].map((a) => a.getAttribute('data-action'))).toEqual(['删除这条记录', '取消']);
    expect(sheet.textContent).toContain('八分之一');
    fireEvent.click(within(sheet).getByRole('button', { name: '删除这条记录' }));
    await waitFor(() => expect(cards().map(([k]) => k)).toEqual(['连续剧', '删掉的源']));
    expect(state.history.map((e) => e.key)).toEqual(['连续剧', '删掉的源']);
  });

  it('loads the poster of an Emby title from the line its source is on now', async () => {
    // The source has two lines and its `url` is the second, so the first poster below was stored
    // under a line no longer in use.
    const lines = [new SourceLine('主线路', 'http://10.0.0.2:8096'), new SourceLine('备用', 'https://media.example')];
    act(() => {
      state.addSource(new MediaSource({ id: 'e1', type: SourceType.emby, name: '影院', url: lines[1].url, lines, failover: true }));
      for (const [key, poster] of [
        ['旧线路', 'http://10.0.0.2:8096/emby/Items/m1/Images/Primary?maxWidth=400&quality=90&tag=p1'],
        ['新线路', 'https://media.example/emby/Items/m2/Images/Primary?maxWidth=400&quality=90&tag=p2'],
      ]) {
        state.record(new HistoryEntry({ key, sourceId: 'e1', title: key, poster, episode: '', episodeIndex: 0, positionMs: 1, durationMs: 2, updatedAt: Date.now(), payload: { itemId: key } }));
      }
    });
    // The image's `src` carries the real address encoded in its `u` parameter; `get` decodes it,
    // so it can be compared as a plain address.
    const poster = (key: string) => new URLSearchParams(card(key).querySelector('img')!.getAttribute('src')!.split('?')[1]).get('u');
    await waitFor(() => expect(card('旧线路')).not.toBeNull());
    // The start of the address moves to the current line, while path, size and tag stay as stored.
    expect(poster('旧线路')).toBe('https://media.example/emby/Items/m1/Images/Primary?maxWidth=400&quality=90&tag=p1');
    expect(poster('新线路')).toBe('https://media.example/emby/Items/m2/Images/Primary?maxWidth=400&quality=90&tag=p2');
  });

  it('"清空" asks first: dismissed it keeps the history, confirmed it empties it', async () => {
    fireEvent.click(q().getByRole('button', { name: '清空' }));
    let alert = await waitFor(() => document.querySelector('[data-alert]') as HTMLElement);
    expect(alert.textContent).toContain('清空观看历史？');
    fireEvent.click(within(alert).getByRole('button', { name: '取消' }));
    // The first alert must be gone before the button is pressed again, or the next wait could find
    // the old one.
    await waitFor(() => expect(document.querySelector('[data-alert]')).toBeNull());
    expect(state.history).toHaveLength(3);

    fireEvent.click(q().getByRole('button', { name: '清空' }));
    alert = await waitFor(() => document.querySelector('[data-alert]') as HTMLElement);
    // The page's own button is also called "清空", so the confirming one is looked up inside the
    // alert.
    fireEvent.click(within(alert).getByRole('button', { name: '清空' }));
    await waitFor(() => expect(q().getByText('还没有观看记录')).toBeTruthy());
    expect(state.history).toEqual([]);
    // The button is drawn only while there are entries.
    expect(q().queryByRole('button', { name: '清空' })).toBeNull();
  });
});
