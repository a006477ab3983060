// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFocusTraversal, onBackPress } from '../focus';
import { showIosActions, showIosConfirm } from './dialogs';
import { showIosSheet } from './ios_sheet';
import { OverlayHost, openModalCount } from './overlay_host';
import { Pressable } from './pressable';
import { showToast, toastMs } from './toast';

/**
 * Set by beforeAll and called by afterAll, so one installation of the focus handling serves every
 * test here.
 */
let uninstall: () => void;
beforeAll(() => {
  uninstall = installFocusTraversal();
});
afterAll(() => uninstall());
// Unmounting doesn't empty the modal list, which lives in module variables of overlay_host. A test
// must therefore close each modal it opens, or the next render would show it again.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Texts in document order. Reading the whole list instead of one element lets a test prove that
 * the older toast is gone.
 */
function toasts(): string[] {
  return [...document.querySelectorAll('[data-toast]')].map((t) => t.textContent ?? '');
}

/**
 * Sent to the focused element, as a browser does, and bubbles from there. `code` defaults to the
 * key's name, which fits Escape and Tab.
 */
function key(k: string, code = k): void {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: k, code });
}

/**
 * Throws unless exactly one button has this name, so an assertion can't pass on the wrong one.
 */
function action(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

describe('showToast', () => {
  it('a newer toast replaces an older one at once and keeps its own 2200 ms', () => {
    // Must come before showToast, so that the toast's timer is created on the fake clock.
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showToast('已复制'));
    expect(toasts()).toEqual(['已复制']);
    act(() => vi.advanceTimersByTime(1000));
    // The second toast appears at 1000 ms, so it is due to go at 1000 + toastMs, or 3200 ms with
    // the 2200 of the title. The clock next moves to 2200, then to 3199 with the toast still
    // there, then to 3200.
    act(() => showToast('已保存'));
    expect(toasts()).toEqual(['已保存']);
    // the first toast's timer passes and removes nothing
    act(() => vi.advanceTimersByTime(toastMs - 1000));
    expect(toasts()).toEqual(['已保存']);
    act(() => vi.advanceTimersByTime(999));
    expect(toasts()).toEqual(['已保存']);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toEqual([]);
  });

  it('is drawn above an open dialog', async () => {
    render(<OverlayHost />);
    let done!: Promise<boolean>;
    act(() => {
      done = showIosConfirm('好', '提示');
    });
    act(() => showToast('网络错误'));
    const modal = document.querySelector('[data-overlay="modal"]') as HTMLElement;
    const toast = document.querySelector('[data-toast]') as HTMLElement;
    // OverlayHost gives the first modal 1000 and the toast 3000.
    expect(Number(toast.style.zIndex)).toBeGreaterThan(Number(modal.style.zIndex));
    // compareDocumentPosition returns a bit mask; this bit is set when the toast comes after the
    // modal in the document.
    expect(modal.compareDocumentPosition(toast) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Closes the dialog and settles its promise, so that it doesn't leak into the next test.
    act(() => key('Escape'));
    await done;
  });
});

describe('showIosConfirm', () => {
  // Each `close` is a function because its element exists only once the dialog is open. The
  // barrier case clicks the frame itself, since ModalFrame ignores clicks whose target is
  // something inside it.
  it.each([
    { how: 'the action', close: () => fireEvent.click(action('清空')), result: true },
    { how: '取消', close: () => fireEvent.click(action('取消')), result: false },
    { how: 'the barrier', close: () => fireEvent.click(document.querySelector('[data-modal]')!), result: false },
    { how: 'Escape', close: () => key('Escape'), result: false },
    { how: 'BrowserBack', close: () => key('BrowserBack'), result: false },
  ])('closed by $how gives $result', async ({ close, result }) => {
    render(<OverlayHost />);
    let p!: Promise<boolean>;
    act(() => {
      p = showIosConfirm('清空', '清空观看历史？', { destructive: true });
    });
    expect(action('清空').querySelector('[data-destructive="true"]')).not.toBeNull();
    act(close);
    await expect(p).resolves.toBe(result);
    // openModal takes the modal off its list before it resolves, so the count is already 0 once
    // the promise has settled.
    expect(openModalCount()).toBe(0);
  });
});

describe('showIosActions', () => {
  it('gives the chosen index, or null for 取消 and the back press', async () => {
    render(<OverlayHost />);
    let p!: Promise<number | null>;
    act(() => {
      // Index 1 is both the selected and the destructive action, so the second button must carry
      // both marks and the first neither.
      p = showIosActions(['编辑', '删除'], { title: '线路', destructiveIndex: 1, selected: 1 });
    });
    const del = action('删除').querySelector('[data-action]') as HTMLElement;
    expect(del.dataset.bold).toBe('true');
    expect(del.dataset.destructive).toBe('true');
    expect(action('编辑').querySelector('[data-bold]')).toBeNull();
    act(() => fireEvent.click(action('删除')));
    await expect(p).resolves.toBe(1);

    // The same host serves all three openings; each promise is awaited before `p` is assigned
    // again.
    act(() => {
      p = showIosActions(['编辑']);
    });
    act(() => fireEvent.click(action('取消')));
    await expect(p).resolves.toBeNull();

    act(() => {
      p = showIosActions(['编辑']);
    });
    act(() => key('Escape'));
    await expect(p).resolves.toBeNull();
  });
});

describe('showIosSheet', () => {
  it('gives the value the content closes it with, null for the close button', async () => {
    render(<OverlayHost />);
    let p!: Promise<string | null>;
    act(() => {
      p = showIosSheet<string>((sheet) => <Pressable onTap={() => sheet.close('甲')}>选甲</Pressable>, '选择');
    });
    act(() => fireEvent.click(action('选甲')));
    await expect(p).resolves.toBe('甲');

    act(() => {
      p = showIosSheet<string>(() => <span>内容</span>, '选择');
    });
    // This button comes from the sheet's own header, not from the builder, and closes with null.
    act(() => fireEvent.click(action('关闭')));
    await expect(p).resolves.toBeNull();
  });

  it('keeps focus inside, takes the back press before the page, and gives focus back', async () => {
    const pageBack = vi.fn();
    // Registered before the sheet opens, so the test shows that the sheet's later handler is asked
    // first.
    const unregister = onBackPress(pageBack);
    render(
      <>
        <Pressable onTap={() => {}}>页面按钮</Pressable>
        <OverlayHost />
      </>,
    );
    const opener = action('页面按钮');
    // Gives the sheet a previous focus to restore; the check near the end relies on it.
    act(() => opener.focus());
    let p!: Promise<number | null>;
    act(() => {
      p = showIosSheet<number>(
        (sheet) => (
          <>
            <Pressable onTap={() => sheet.close(1)}>一</Pressable>
            <Pressable onTap={() => sheet.close(2)}>二</Pressable>
          </>
        ),
        '数字',
      );
    });
    const sheet = document.querySelector('[data-modal]')!;
    expect(sheet.contains(document.activeElement)).toBe(true);
    // Tab cycles within the sheet; focus sent behind it comes back in
    for (let i = 0; i < 5; i++) {
      // The sheet holds three buttons, its close button and the two from the builder, so five
      // presses go past the end at least once.
      act(() => key('Tab'));
      expect(sheet.contains(document.activeElement)).toBe(true);
    }
    act(() => opener.focus());
    expect(sheet.contains(document.activeElement)).toBe(true);
    act(() => key('Escape'));
    await expect(p).resolves.toBeNull();
    // The first Escape was used up by the sheet. The second, with no modal left, has to reach the
    // page's handler.
    expect(pageBack).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    act(() => key('Escape'));
    expect(pageBack).toHaveBeenCalledTimes(1);
    unregister();
  });
});
