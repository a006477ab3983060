// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusGrowth, longPressMs, Pressable } from './pressable';

// Runs after the tests of every group here. Unmounting comes first, so a press timer still pending
// is cleared on the clock that created it, fake or real.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Finds the first control only; a test that renders two has to query for itself.
 */
function box(container: HTMLElement): HTMLElement {
  return container.querySelector('[data-pressable]') as HTMLElement;
}

/**
 * The ring element is rendered in every state and hidden by a transparent border, so tests look at
 * its colour, not its presence.
 */
function ring(el: HTMLElement): HTMLElement {
  return el.querySelector('[data-focus-ring]') as HTMLElement;
}

describe('Pressable states', () => {
  // An empty scale stands for no transform at all, which is what a factor of 1 gives. The focused
  // 1.04 comes from jsdom doing no layout: the width reads 0, and `focusGrowth` answers 1.04 for
  // that.
  const cases: Array<{ name: string; focus: boolean; press: boolean; scale: string; opacity: string; ring: boolean }> = [
    { name: 'idle', focus: false, press: false, scale: '', opacity: '1', ring: false },
    { name: 'pressed', focus: false, press: true, scale: 'scale(0.9)', opacity: '0.85', ring: false },
    { name: 'focused', focus: true, press: false, scale: 'scale(1.04)', opacity: '1', ring: true },
    { name: 'focused and pressed: pressed wins, ring stays', focus: true, press: true, scale: 'scale(0.9)', opacity: '0.85', ring: true },
  ];
  it.each(cases)('$name', ({ focus, press, scale, opacity, ring: ringShown }) => {
    const { container } = render(
      <Pressable onTap={() => {}} scale={0.9}>
        <span>x</span>
      </Pressable>,
    );
    const el = box(container);
    // Focus reaches the control through a native listener that sets state, so it needs `act` for
    // the render to finish before the checks; `fireEvent` does this by itself.
    if (focus) act(() => el.focus());
    if (press) fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    expect(el.style.transform).toBe(scale);
    expect(el.style.opacity).toBe(opacity);
    expect(ring(el).style.border.includes('transparent')).toBe(!ringShown);
    expect(el.dataset.focused === 'true').toBe(ringShown);
  });

  // `onTap` alone decides whether a control is active; a long press action does not make it
  // focusable or give it a role.
  it('without an action is not focusable, gives no feedback and reacts to no key', () => {
    const onLong = vi.fn();
    const { container } = render(
      <Pressable onLongPress={onLong}>
        <span>x</span>
      </Pressable>,
    );
    const el = box(container);
    expect(el.hasAttribute('tabindex')).toBe(false);
    expect(el.getAttribute('role')).toBeNull();
    // A div without a tabindex refuses focus, so this call has to leave the active element
    // elsewhere.
    el.focus();
    expect(document.activeElement).not.toBe(el);
    fireEvent.pointerDown(el, { button: 0 });
    expect(el.style.opacity).toBe('1');
    expect(el.dataset.pressed).toBeUndefined();
  });

  // Radius 0 sets the growth factor to 1, where a wider radius would give 1.04 here.
  it('ringed inside its bounds it fills its box: focused, it shows the ring without growing', () => {
    const { container } = render(
      <Pressable onTap={() => {}} radius={0} scale={1}>
        <span>x</span>
      </Pressable>,
    );
    const el = box(container);
    act(() => el.focus());
    expect(el.dataset.focused).toBe('true');
    expect(el.style.transform).toBe('');
    expect(ring(el).style.border.includes('transparent')).toBe(false);
  });

  it('rings inside its bounds at radius 0 and outside otherwise', () => {
    const { container } = render(
      <>
        <Pressable onTap={() => {}} radius={0}>
          a
        </Pressable>
        <Pressable onTap={() => {}} radius={14}>
          b
        </Pressable>
      </>,
    );
    // Matches come in document order: the control with radius 0 first.
    const [inner, outer] = [...container.querySelectorAll<HTMLElement>('[data-focus-ring]')];
    expect(inner.style.inset).toBe('0px');
    expect(outer.style.inset).toBe('-5px');
    // The corner follows the ring outwards: 14 plus the 5 px it stands outside the bounds.
    expect(outer.style.borderRadius).toBe('19px');
  });
});

describe('Pressable input', () => {
  // The fake clock must be in place before a press starts its timer, or advancing it would not
  // fire the long press.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('a long press plays the haptic, runs its action and no tap', () => {
    const vibrate = vi.fn();
    // jsdom has no `vibrate`, and the haptic is skipped unless it is a function, so the mock is
    // put on `navigator` itself.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const onTap = vi.fn();
    const onLong = vi.fn();
    const { container } = render(
      <Pressable onTap={onTap} onLongPress={onLong}>
        x
      </Pressable>,
    );
    const el = box(container);
    fireEvent.pointerDown(el, { button: 0 });
    act(() => vi.advanceTimersByTime(longPressMs));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(onLong).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, so they can be compared across two of them.
    expect(vibrate.mock.invocationCallOrder[0]).toBeLessThan(onLong.mock.invocationCallOrder[0]);
    fireEvent.pointerUp(el);
    // `fireEvent` derives no click from down and up, so each test sends it by hand, as a browser
    // would after the release. This one is swallowed by the long press flag, which it also resets.
    fireEvent.click(el);
    expect(onTap).not.toHaveBeenCalled();
    // the next plain tap counts again
    fireEvent.pointerDown(el, { button: 0 });
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a short press taps; a finger that moves away cancels the tap', () => {
    const onTap = vi.fn();
    const onLong = vi.fn();
    const { container } = render(
      <Pressable onTap={onTap} onLongPress={onLong}>
        x
      </Pressable>,
    );
    const el = box(container);
    fireEvent.pointerDown(el, { button: 0, clientX: 0, clientY: 0 });
    // Stops 100 ms short of the long press; the release then clears the timer.
    act(() => vi.advanceTimersByTime(longPressMs - 100));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(el, { button: 0, clientX: 0, clientY: 0 });
    // 40 px is past the slop of 10, so the press is cancelled at once, before any release.
    fireEvent.pointerMove(el, { clientX: 0, clientY: 40 });
    expect(el.dataset.pressed).toBeUndefined();
    // Would fire the long press had the cancel left its timer running.
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLong).not.toHaveBeenCalled();
  });

  // The control may slide under a still pointer (leave at the down position); only movement cancels.
  const leaves: Array<{ name: string; steps: Array<[string, number, number]>; tap: boolean }> = [
    { name: 'leave at the down position, up over the control', steps: [['leave', 5, 5], ['up', 5, 5]], tap: true },
    { name: 'leave, back in within the slop', steps: [['leave', 5, 5], ['move', 8, 9], ['up', 8, 9]], tap: true },
    { name: 'leave far away', steps: [['move', 5, 60], ['leave', 5, 60], ['up', 5, 5]], tap: false },
    { name: 'leave near the edge, then wander off outside', steps: [['leave', 5, 9], ['outside', 5, 80], ['up', 5, 5]], tap: false },
  ];
  // Distances are taken from the down position (5, 5). Moving to (8, 9) is 5 px and still taps;
  // (5, 60) is 55 px and cancels. In the last case the leave is only 4 px away, but the move to
  // (5, 80) cancels, and coming back to (5, 5) does not revive the tap.
  it.each(leaves)('$name: tap $tap', ({ steps, tap }) => {
    const onTap = vi.fn();
    const onLong = vi.fn();
    const { container } = render(
      <Pressable onTap={onTap} onLongPress={onLong}>
        x
      </Pressable>,
    );
    const el = box(container);
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    for (const [kind, clientX, clientY] of steps) {
      // The control has no leave handler of its own, so this step must change nothing by itself.
      if (kind === 'leave') fireEvent.pointerLeave(el, { clientX, clientY });
      else if (kind === 'move') fireEvent.pointerMove(el, { clientX, clientY });
      else if (kind === 'outside') fireEvent.pointerMove(document.body, { clientX, clientY });
      else fireEvent.pointerUp(el, { clientX, clientY });
    }
    // The click is sent in every case, so the tap count depends on the cancelled flag alone.
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(tap ? 1 : 0);
    act(() => vi.advanceTimersByTime(longPressMs));
    expect(onLong).not.toHaveBeenCalled();
  });

  it('a press released outside the control ends: no press feedback and no long press left behind', () => {
    const onLong = vi.fn();
    const { container } = render(
      <Pressable onTap={() => {}} onLongPress={onLong}>
        x
      </Pressable>,
    );
    const el = box(container);
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerLeave(el, { clientX: 5, clientY: 5 });
    expect(el.dataset.pressed).toBe('true');
    // The control's own pointer up handler does not run here; the window listener has to end the
    // press.
    fireEvent.pointerUp(document.body, { clientX: 5, clientY: 5 });
    expect(el.dataset.pressed).toBeUndefined();
    act(() => vi.advanceTimersByTime(longPressMs));
    expect(onLong).not.toHaveBeenCalled();
  });

  // The two Enter rows share a key and differ in code, so both the main and the numpad key are
  // covered.
  it.each([
    { key: 'Enter', code: 'Enter', runs: true },
    { key: 'Enter', code: 'NumpadEnter', runs: true },
    { key: ' ', code: 'Space', runs: true },
    { key: 'a', code: 'KeyA', runs: false },
  ])('key $code activates: $runs', ({ key, code, runs }) => {
    const onTap = vi.fn();
    const { container } = render(<Pressable onTap={onTap}>x</Pressable>);
    const el = box(container);
    el.focus();
    // Key down alone must run the action: no key up or click follows.
    fireEvent.keyDown(el, { key, code });
    expect(onTap).toHaveBeenCalledTimes(runs ? 1 : 0);
    // keyboard activation skips the press animation
    expect(el.dataset.pressed).toBeUndefined();
  });
});

describe('focus growth', () => {
  // The cap and the 8 px per side meet at 400 px, where 1 + 16 / 400 is 1.04. Below that the cap
  // holds, as 120 px would give 1.13; above it growth shrinks: 16 / 800 adds 0.02 and 16 / 1600
  // adds 0.01.
  it.each([
    [120, 1.04],
    [400, 1.04],
    [800, 1.02],
    [1600, 1.01],
  ])('a control %i px wide grows to %f', (width, grow) => {
    expect(focusGrowth(width)).toBeCloseTo(grow, 5);
  });
});
