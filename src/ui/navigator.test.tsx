// @vitest-environment jsdom
import { act, fireEvent, render, type RenderResult } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchBackPress } from './focus';
import { Navigator, pageTransitionMs, usePaletteContext, useRoute, type PaletteContext } from './navigator';

/**
 * Filled in while Home renders, so a test can push pages from outside the tree once `beforeEach`
 * has rendered.
 */
let ctx: PaletteContext;
let view: RenderResult;

function Home() {
  ctx = usePaletteContext();
  return <button type="button">home</button>;
}

/** A page that closes itself with `result` when its button is pressed. */
function Page({ name, result }: { name: string; result?: unknown }) {
  const route = useRoute();
  return (
    <button type="button" data-name={name} onClick={() => route.pop(result)}>
      {name}
    </button>
  );
}

beforeEach(() => {
  view = render(<Navigator home={<Home />} />);
});

afterEach(() => view.unmount());

/**
 * Reads the routes in DOM order, home first and then the pages as pushed. A page that is sliding
 * out is still listed until the navigator removes it.
 */
function routes(): Array<{ kind: string; inert: boolean; text: string }> {
  return [...view.container.querySelectorAll<HTMLElement>('[data-route]')].map((r) => ({
    kind: r.dataset.route!,
    inert: r.hasAttribute('inert'),
    text: r.textContent ?? '',
  }));
}

/**
 * Waits 470 ms of real time, longer than the 430 ms timer in `_RouteView` that ends a slide when
 * no `transitionend` arrives. Waiting inside `act` lets the resulting state updates render before
 * the next check.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, pageTransitionMs + 120)));
}

describe('Navigator', () => {
  it('gives each push the value its page is popped with, and marks every route below the top inert', async () => {
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = ctx.push(<Page name="a" result="from a" />);
    });
    act(() => {
      second = ctx.push(<Page name="b" result={{ picked: 2 }} />);
    });
    // No wait is needed here: a page still sliding in already counts as the top, so the routes
    // below it are inert at once.
    expect(routes()).toEqual([
      { kind: 'root', inert: true, text: 'home' },
      { kind: 'page', inert: true, text: 'a' },
      { kind: 'page', inert: false, text: 'b' },
    ]);
    act(() => fireEvent.click(view.container.querySelector('[data-name="b"]')!));
    // `pop` resolves the promise as it marks the route leaving, so the value arrives before the
    // slide out ends.
    await expect(second).resolves.toEqual({ picked: 2 });
    expect(routes().map((r) => r.inert)).toEqual([true, false, true]); // b is leaving
    await settle();
    expect(routes().map((r) => r.text)).toEqual(['home', 'a']);
    act(() => fireEvent.click(view.container.querySelector('[data-name="a"]')!));
    await expect(first).resolves.toBe('from a');
    await settle();
    expect(routes()).toEqual([{ kind: 'root', inert: false, text: 'home' }]);
  });

  it('pops the top page on a back press, with no value, and passes the press on at home', async () => {
    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = ctx.push(<Page name="a" result="never" />);
    });
    let taken = false;
    act(() => {
      taken = dispatchBackPress();
    });
    // The press calls `pop` without a result, so the "never" value, handed over only by a click,
    // must not come through.
    expect(taken).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    await settle();
    act(() => {
      taken = dispatchBackPress();
    });
    expect(taken).toBe(false);
  });

  it('pops only the page on top: a page below cannot close itself', async () => {
    let popBelow: (() => boolean) | null = null;
    function Below() {
      const route = useRoute();
      // Without a dependency list the effect runs after every render, so `popBelow` uses the route
      // info of the latest one.
      useEffect(() => {
        popBelow = () => route.pop('x');
      });
      return <span>below</span>;
    }
    // `void` keeps the push promise from `act`, which would otherwise wait for it, and it settles
    // only when the page is popped.
    act(() => void ctx.push(<Below />));
    act(() => void ctx.push(<Page name="top" />));
    // The lower page has id 1 and the top one id 2; `pop` compares the caller's id with the top's
    // and refuses.
    expect(popBelow!()).toBe(false);
    expect(routes().map((r) => r.text)).toEqual(['home', 'below', 'top']);
  });

  it('goes back on a swipe from the left edge, not on one that starts further in', async () => {
    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      pushed = ctx.push(<Page name="a" result="tap" />);
    });
    const top = () => view.container.querySelector<HTMLElement>('[data-route-top="true"]')!;
    const swipe = (x0: number, x1: number) => {
      const el = top();
      act(() => {
        fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: x0, clientY: 300 });
        // The first move settles the direction: 20 px across against 2 px down passes the 8 px
        // threshold and starts the drag.
        fireEvent.pointerMove(el, { pointerId: 1, clientX: x0 + 20, clientY: 302 });
        fireEvent.pointerMove(el, { pointerId: 1, clientX: x1, clientY: 304 });
        fireEvent.pointerUp(el, { pointerId: 1, clientX: x1, clientY: 304 });
      });
    };
    swipe(200, 400);
    expect(top().textContent).toBe('a');
    // Starting at 4 is within the 24 px edge, while 200 is not. jsdom does no layout, so the width
    // falls back to 1 and the 296 px travelled is far beyond a third of it.
    swipe(4, 300);
    await expect(pushed).resolves.toBeUndefined();
    expect(routes().at(-1)?.inert).toBe(true);
  });

  it('draws the page under the top one only while the top slides or a swipe uncovers it', async () => {
    act(() => void ctx.push(<Page name="a" />));
    const drawn = () => [...view.container.querySelectorAll<HTMLElement>('[data-route]')].map((r) => r.style.visibility !== 'hidden');
    expect(drawn()).toEqual([true, true]);
    // Sliding in starts on the next frame.
    await settle();
    // The first wait lets the animation frame start the slide; this one lets the timer started
    // after it mark the page as shown.
    await settle();
    expect(drawn()).toEqual([false, true]);
    const el = view.container.querySelector<HTMLElement>('[data-route-top="true"]')!;
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 4, clientY: 300 });
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 40, clientY: 301 });
    });
    // The swipe writes `visibility` straight to the element, without a render, so ending it has to
    // put the hidden value back.
    expect(drawn()).toEqual([true, true]);
    // Let go early: the swipe is undone and the page below is hidden again.
    act(() => void fireEvent.pointerCancel(el, { pointerId: 1, clientX: 40, clientY: 301 }));
    expect(drawn()).toEqual([false, true]);
    act(() => void ctx.push(<Page name="b" />));
    // With two pages up only the one directly under the top is drawn during the slide; home lies
    // deeper and stays hidden.
    expect(drawn()).toEqual([false, true, true]);
    await settle();
    await settle();
    expect(drawn()).toEqual([false, false, true]);
  });

  it('tells a view whether it is still shown', () => {
    // Keeps the first context object, since the render at the end assigns a new one to `ctx`. Its
    // `mounted` is a getter over a ref, so this old object still sees the unmount.
    const home = ctx;
    expect(home.mounted).toBe(true);
    view.unmount();
    expect(home.mounted).toBe(false);
    // Gives `afterEach` a mounted view to unmount.
    view = render(<Navigator home={<Home />} />);
  });
});
