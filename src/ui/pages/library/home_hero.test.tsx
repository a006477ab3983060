// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaItem } from '../../../models/media_item';
import { installPlatform } from '../../../platform/platform';
import { ViewActiveContext } from '../../../state/use_notifier';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { HeroCarousel, heroIntervalMs, nextHeroPage } from './home_hero';

function item(i: number, over: Partial<MediaItem> = {}): MediaItem {
  return new MediaItem({
    id: `h${i}`,
    title: `海报${i}`,
    poster: `http://127.0.0.1:9/p${i}.jpg`,
    backdrop: '',
    logo: '',
    remark: '',
    overview: '',
    year: '',
    type: '',
    siteKey: 'a',
    isFolder: false,
    imageHeaders: {},
    ...over,
  });
}

// The platform and the fake clock must both be in place before a test renders, because the
// carousel creates its interval on mount and that interval has to belong to the clock the test
// advances.
beforeEach(() => {
  installPlatform(createFakePlatform());
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the carousel's cleanup
  // clears its interval on the same clock that created it.
  cleanup();
  vi.useRealTimers();
  installPlatform(null);
});

/**
 * Reads the index the hero displays, which is already clamped to the item count. With no items the
 * carousel renders nothing and this throws instead of returning a number.
 */
const index = (c: HTMLElement) => Number(c.querySelector('[data-hero]')!.getAttribute('data-hero-index'));
const title = (c: HTMLElement) => c.querySelector('[data-hero-title]')?.textContent;
const dots = (c: HTMLElement) => [...c.querySelectorAll('[data-hero-dots] > span')].map((d) => d.getAttribute('data-dot'));
/**
 * Moves the clock by exactly one interval inside `act`, so the state change is flushed and the DOM
 * can be read right after. `void` keeps the callback's result undefined, so `act` stays
 * synchronous.
 */
const tick = () => act(() => void vi.advanceTimersByTime(heroIntervalMs));

describe('nextHeroPage', () => {
  // Columns are index, count, attached and expected result. The last row covers an index left over
  // from a longer list: (7 + 1) % 3 is 2, which is in range again.
  const cases: Array<[number, number, boolean, number | null]> = [
    [0, 6, true, 1],
    [5, 6, true, 0],
    [0, 1, true, null],
    [0, 0, true, null],
    [2, 6, false, null],
    [7, 3, true, 2],
  ];
  it.each(cases)('page %i of %i, attached %s: %s', (i, n, attached, next) => {
    expect(nextHeroPage(i, n, attached)).toBe(next);
  });
});

describe('HeroCarousel', () => {
  it('advances every 6 s and wraps from the last item to the first', () => {
    const items = Array.from({ length: 6 }, (_, i) => item(i));
    const { container } = render(<HeroCarousel items={items} onOpen={() => {}} wide={false} />);
    const seen = [index(container)];
    // Stops 1 ms short of the first firing. The following ticks end at 11999 ms, 17999 ms and so
    // on, so each contains exactly one firing and six of them come back to 0.
    act(() => void vi.advanceTimersByTime(heroIntervalMs - 1));
    expect(index(container)).toBe(0);
    for (let i = 0; i < 6; i++) {
      tick();
      seen.push(index(container));
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 0]);
    expect(title(container)).toBe('海报0');
    expect(dots(container)).toEqual(['current', '', '', '', '', '']);
  });

  it('shows one dot and never moves with a single item', () => {
    const { container } = render(<HeroCarousel items={[item(0, { year: '2024', remark: '更新至3集' })]} onOpen={() => {}} wide={false} />);
    for (let i = 0; i < 5; i++) tick();
    expect(index(container)).toBe(0);
    expect(dots(container)).toEqual(['current']);
    expect(container.querySelector('[data-hero-meta]')!.textContent).toBe('2024  •  更新至3集');
  });

  it('keeps its index within fewer items after a reload, and stops with the view', () => {
    const six = Array.from({ length: 6 }, (_, i) => item(i));
    const view = render(<HeroCarousel items={six} onOpen={() => {}} wide={false} />);
    for (let i = 0; i < 4; i++) tick();
    // The stored page is still 4 here, and clamping to two items displays 1. The next tick
    // computes (4 + 1) % 2 = 1, so the displayed page stays where it is.
    view.rerender(<HeroCarousel items={six.slice(0, 2)} onOpen={() => {}} wide={false} />);
    expect(index(view.container)).toBe(1);
    tick();
    expect(index(view.container)).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands still while out of sight and moves on once shown again', () => {
    const items = Array.from({ length: 3 }, (_, i) => item(i));
    const at = (active: boolean) => (
      <ViewActiveContext.Provider value={active}>
        <HeroCarousel items={items} onOpen={() => {}} wide={false} />
      </ViewActiveContext.Provider>
    );
    const view = render(at(true));
    tick();
    // Turning the context off clears the interval but keeps the page, so the three ticks have
    // nothing to fire. Turning it on starts a full new interval that continues from 1 to 2.
    view.rerender(at(false));
    for (let i = 0; i < 3; i++) tick();
    expect(index(view.container)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    view.rerender(at(true));
    tick();
    expect(index(view.container)).toBe(2);
  });

  it('opens the shown item: its image on a phone, the whole hero on a wide screen', () => {
    // The second item has a backdrop and a logo and the first has neither, so one list covers both
    // the title text and the logo that replaces it.
    const items = [item(0), item(1, { backdrop: 'http://127.0.0.1:9/b1.jpg', logo: 'http://127.0.0.1:9/l1.png' })];
    const opened: string[] = [];
    const phone = render(<HeroCarousel items={items} onOpen={(i) => opened.push(i.id)} wide={false} />);
    // Only the shown page is a target.
    expect(phone.container.querySelectorAll('[data-hero-page] [role="button"]')).toHaveLength(1);
    fireEvent.click(phone.container.querySelector('[data-hero-page="0"] [role="button"]')!);
    phone.unmount();

    const wide = render(<HeroCarousel items={items} onOpen={(i) => opened.push(i.id)} wide />);
    // A newly mounted carousel starts at page 0, so one tick is needed before the target stands
    // for the second item and Enter opens `h1`.
    tick();
    const target = wide.container.querySelector('[data-hero-target]')!;
    expect(target.getAttribute('aria-label')).toBe('海报1');
    // A logo replaces the title text.
    expect(title(wide.container)).toBeUndefined();
    fireEvent.keyDown(target, { key: 'Enter' });
    expect(opened).toEqual(['h0', 'h1']);
  });

  it('shows an HTML overview as text', () => {
    const { container } = render(<HeroCarousel items={[item(0, { overview: '<p>第 1 部的<b>简介</b>。</p>甲&amp;乙<br>丙' })]} onOpen={() => {}} wide={false} />);
    const overview = container.querySelector('[data-hero-overview]')!;
    // The closing paragraph tag and the line break each become a newline, and the entity is
    // decoded once. The missing `b` element shows that the markup was not inserted as HTML.
    expect(overview.textContent).toBe('第 1 部的简介。\n甲&乙\n丙');
    expect(overview.querySelector('b')).toBeNull();
  });
});
