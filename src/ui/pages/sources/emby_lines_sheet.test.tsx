// The lines sheet over the host platform, probing fake Emby origins: which line may be
// deleted, which line is current after a delete or an edit, and the test results' colours.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';
import { Store } from '../../../core/store';
import { SourceLine } from '../../../models/media_source';
import { AppState } from '../../../state/app_state';

// The DOM has to exist before the testing library and the components load. Static imports would
// run ahead of this call, so everything that needs the DOM is imported dynamically after it.
installDom();
const { act, cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { OverlayHost, currentToast, setToast } = await import('../../widgets/overlay_host');
const { LinesSheet, probeLabel } = await import('./emby_lines_sheet');

let plat: NodePlatform;
let emby: FakeEmbyServer;
let state: AppState;

beforeAll(async () => {
  plat = await openTestPlatform('lines-sheet');
  await Store.init();
  state = new AppState();
  state.load();
  // Three origins give three addresses with knobs of their own, so one test can have a fast, a
  // slow and a failing line at the same time.
  emby = await FakeEmbyServer.start({ origins: 3 });
});

afterEach(() => {
  cleanup();
  // The toast is kept outside the rendered tree, so unmounting does not remove it and the next
  // test would still find it.
  act(() => void setToast(null));
  // The server is shared by all tests here, so a delay or status set by one would otherwise slow
  // or fail the probes of the next.
  emby.clearKnobs();
});

afterAll(async () => {
  await emby.close();
  await closeTestPlatform(plat);
});

/**
 * Renders the sheet on the very array the test holds, so edits made in place can be checked on
 * `lines` directly. `reports` collects the arguments of each `onChanged` call in order.
 */
function show(lines: SourceLine[], current: string) {
  const reports: Array<[string, boolean]> = [];
  render(
    <AppStateContext.Provider value={state}>
      <LinesSheet lines={lines} current={current} failover={false} onChanged={(c, f) => reports.push([c, f])} />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
  // Queries cover the whole body, so they also find the menus and sheets opened over the lines
  // sheet.
  const q = within(document.body);
  const row = (url: string) => document.querySelector(`[data-line-row="${url}"]`) as HTMLElement;
  const isCurrent = (url: string) => row(url).querySelector('[data-current-mark]') !== null;
  // Opens a row's menu by its accessible name and clicks one action. It returns after the click,
  // not after the action has taken effect, so callers wait for the result themselves.
  const menu = async (name: string, action: string) => {
    fireEvent.click(q.getByRole('button', { name: `${name} 更多` }));
    fireEvent.click(await waitFor(() => document.querySelector(`[data-action-sheet] [data-action="${action}"]`) as HTMLElement));
  };
  return { q, reports, row, isCurrent, menu };
}

describe('lines sheet', () => {
  it('deleting the current line makes the first remaining one current; the last line cannot go', async () => {
    const lines = [new SourceLine('主线路', 'http://a.test'), new SourceLine('备用', 'http://b.test'), new SourceLine('海外', 'http://c.test')];
    const s = show(lines, 'http://b.test');
    await s.menu('备用', '删除');
    await waitFor(() => expect(lines.map((l) => l.name)).toEqual(['主线路', '海外']));
    // The removed line was current, so the address at index 0 of the shortened list takes over.
    expect(s.reports).toEqual([['http://a.test', false]]);
    // The list is changed in place before the sheet draws it again.
    await waitFor(() => expect(s.isCurrent('http://a.test')).toBe(true));

    // Deleting another line leaves the current one.
    await s.menu('海外', '删除');
    await waitFor(() => expect(lines).toHaveLength(1));
    // The current address is unchanged, yet the deletion is still reported, because the owner has
    // to hear of every change to the list.
    expect(s.reports.at(-1)).toEqual(['http://a.test', false]);

    await s.menu('主线路', '删除');
    await waitFor(() => expect(currentToast()?.message).toBe('至少要保留一条线路'));
    // The refusal leaves the list alone and adds no third report.
    expect(lines).toEqual([new SourceLine('主线路', 'http://a.test')]);
    expect(s.reports).toHaveLength(2);
  });

  it('an edited current line stays current under its new address, without the old address’s result', async () => {
    const [a, b] = emby.origins.map((o) => o.url);
    const lines = [new SourceLine('主线路', a), new SourceLine('备用', 'http://b.test')];
    const s = show(lines, a);
    fireEvent.click(s.q.getByRole('button', { name: '测速 主线路' }));
    // A result must exist under the old address first. Otherwise "untested" at the end would prove
    // nothing.
    await waitFor(() => expect(s.row(a).querySelector('[data-line-test]')!.getAttribute('data-line-test')).toMatch(/^\d+ms$/));

    await s.menu('主线路', '编辑');
    const sheet = await waitFor(() => document.querySelector('[data-sheet]') as HTMLElement);
    expect(sheet.textContent).toContain('编辑线路');
    // A name of blanks counts as empty after trimming and is replaced by a numbered one. With two
    // lines in the list that is "线路3".
    fireEvent.change(within(sheet).getByPlaceholderText('线路名称'), { target: { value: '  ' } });
    fireEvent.change(within(sheet).getByPlaceholderText('地址，如 https://emby.example.com:443'), { target: { value: b.replace('http://', '') } });
    fireEvent.click(within(sheet).getByRole('button', { name: '完成' }));

    await waitFor(() => expect(lines[0]).toEqual(new SourceLine('线路3', b)));
    expect(s.reports).toEqual([[b, false]]);
    await waitFor(() => expect(s.isCurrent(b)).toBe(true));
    expect(s.row(b).querySelector('[data-line-test]')!.getAttribute('data-line-test')).toBe('untested');
  });

  it('tests every line at once: green below 800 ms, orange from there on, 不通 in red', async () => {
    const [fast, slow] = emby.origins.map((o) => o.url);
    // 850 ms lies above the 800 ms limit for green, so this line must come out orange.
    emby.origins[1].knob('/emby/System/Info/Public', { delayMs: 850 });
    emby.origins[2].knob('/emby/System/Info/Public', { status: 500 });
    const lines = [new SourceLine('快', fast), new SourceLine('慢', slow), new SourceLine('坏', emby.origins[2].url)];
    const s = show(lines, fast);
    fireEvent.click(s.q.getByRole('button', { name: '全部测速' }));
    // Checked without waiting: each test marks its address as running before its first await, so
    // all three spinners show as soon as the click is handled.
    expect(document.querySelectorAll('[data-line-test="testing"]')).toHaveLength(3);
    const result = (url: string) => s.row(url).querySelector('[data-line-test]') as HTMLElement;
    // The slow line alone takes 850 ms, too close to the default waiting time of one second.
    await waitFor(() => expect(document.querySelectorAll('[data-line-test="testing"]')).toHaveLength(0), { timeout: 5000 });
    // The style is read back in rgb form, so the expected values are the hex colours converted:
    // #34c759 is 52, 199, 89.
    const colour = (url: string) => (result(url).firstElementChild as HTMLElement).style.color;
    expect(Number(result(fast).textContent!.replace('ms', ''))).toBeLessThan(800);
    expect(Number(result(slow).textContent!.replace('ms', ''))).toBeGreaterThanOrEqual(850);
    expect([colour(fast), colour(slow), result(emby.origins[2].url).textContent, colour(emby.origins[2].url)]).toEqual([
      'rgb(52, 199, 89)',
      'rgb(255, 149, 0)',
      '不通',
      'rgb(255, 59, 48)',
    ]);
  });

  // 799 and 800 pin the limit between green and orange. 3500 shows that this label stays in
  // milliseconds and orange, unlike the latency label of the source cards.
  it.each([
    [799, '799ms', '#34c759'],
    [800, '800ms', '#ff9500'],
    [3500, '3500ms', '#ff9500'],
    [null, '不通', '#ff3b30'],
  ])('a result of %s ms reads %s', (ms, text, color) => {
    expect(probeLabel(ms)).toEqual({ text, color });
  });
});
