// @vitest-environment jsdom
import { imageUserAgent } from '../../services/image_request';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../core/store';
import { MediaItem, type MediaItemInit } from '../../models/media_item';
import { MediaSource, SourceLine, SourceType } from '../../models/media_source';
import { EmbyApi } from '../../services/emby/emby_api';
import { installPlatform } from '../../platform/platform';
import { AppState } from '../../state/app_state';
import { AppStateContext } from '../../state/use_notifier';
import { createFakePlatform } from '../../test_support/fake_platform';
import { GlassSurface } from './glass_surface';
import { IosButton } from './ios_button';
import { IosField, TextController } from './ios_field';
import { setTvKeyboardOpener } from './tv_keyboard_opener';
import { IosTile } from './ios_tile';
import { LandscapeCard } from './landscape_card';
import { ImageAddressContext, NetImage } from './net_image';
import { PosterCard } from './poster_card';
import { SourceIcon } from './source_icon';

// Installed before a test renders anything, so a platform set up by an earlier test is not carried
// over.
beforeEach(() => installPlatform(createFakePlatform()));
// The rendered trees are unmounted first, while the fake platform is still installed, so work done
// on unmount can still reach it. The keyboard opener and the platform are set outside React, and
// unmounting would not reset them, so both are put back to null here.
afterEach(() => {
  cleanup();
  setTvKeyboardOpener(null);
  installPlatform(null);
});

/**
 * Builds an item from defaults in which the optional texts are empty. The overrides are spread
 * last and therefore win, so a test names just the fields it is about. jsdom loads no images by
 * default, which is why the tests fire load and error themselves instead of waiting for the
 * address.
 */
function item(over: Partial<MediaItemInit> = {}): MediaItem {
  return new MediaItem({
    id: '1',
    title: '长安',
    poster: 'http://127.0.0.1:9/p.jpg',
    backdrop: '',
    logo: '',
    remark: '',
    overview: '',
    year: '',
    type: '',
    siteKey: 's',
    isFolder: false,
    imageHeaders: {},
    ...over,
  });
}

/**
 * Gives a loaded state together with a wrapper that provides that same instance through the
 * context. A test can then change the state it holds and see the widget react. The store is
 * awaited before the state loads from it.
 */
async function withState(): Promise<{ state: AppState; wrap: (n: ReactNode) => ReactNode }> {
  await Store.init();
  const state = new AppState();
  state.load();
  return { state, wrap: (n) => <AppStateContext.Provider value={state}>{n}</AppStateContext.Provider> };
}

describe('NetImage', () => {
  it('an empty url shows the film box in normal mode and nothing in plain mode', () => {
    const { container, rerender } = render(<NetImage url="" />);
    // The selector asks for the film icon inside the error box, so an icon drawn elsewhere would
    // not satisfy it.
    expect(container.querySelector('[data-net-image="error"] [data-icon="film"]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
    rerender(<NetImage url="" plain />);
    // Plain mode must leave no element at all, not even an empty box that could take up room in a
    // layout.
    expect(container.innerHTML).toBe('');
  });

  it('request headers go along with a User-Agent, the site\'s own when it gives one', () => {
    const { container, rerender } = render(<NetImage url="http://127.0.0.1:9/a.jpg" headers={{}} />);
    // A function rather than a value, because the address changes with every rerender. The page
    // address serves as a base in case the src is relative. The headers travel as JSON in the "h"
    // parameter of the image address.
    const query = () => new URL(container.querySelector('img')!.getAttribute('src')!, 'http://page').searchParams;
    expect(JSON.parse(query().get('h')!)).toEqual({ 'User-Agent': imageUserAgent });
    rerender(<NetImage url="http://127.0.0.1:9/b.jpg" headers={{ Referer: 'http://127.0.0.1:9/' }} />);
    expect(JSON.parse(query().get('h')!)).toEqual({ Referer: 'http://127.0.0.1:9/', 'User-Agent': imageUserAgent });
    // Header names do not depend on case, so "USER-AGENT" has to count as the site's own. The
    // exact comparison below would fail if a second entry spelled "User-Agent" were added beside
    // it.
    rerender(<NetImage url="http://127.0.0.1:9/c.jpg" headers={{ 'USER-AGENT': 'Site/1' }} />);
    expect(JSON.parse(query().get('h')!)).toEqual({ 'USER-AGENT': 'Site/1' });
  });

  it('a failed image turns into the placeholder; a loaded one fades in', () => {
    const { container } = render(<NetImage url="http://127.0.0.1:9/a.jpg" />);
    const img = container.querySelector('img')!;
    // The element exists before its picture has arrived, but transparent, which is what makes the
    // fade possible.
    expect(img.style.opacity).toBe('0');
    fireEvent.load(img);
    expect(container.querySelector('img')!.style.opacity).toBe('1');
    // The image is looked up again rather than reusing the earlier reference, since a render may
    // have replaced the element.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('[data-icon="film"]')).not.toBeNull();
  });

  it('an image that failed on a line the server has left is loaded again from its current line', () => {
    // Two lines of one server that differ in the address alone; the path after it stays the same.
    const [a, b] = ['http://127.0.0.1:9', 'http://127.0.0.2:9'];
    const source = new MediaSource({ id: 'e', type: SourceType.emby, name: '两条线路', url: a, lines: [new SourceLine('主线路', a), new SourceLine('备用', b)] });
    // As the pages give it: one rule for the source, whatever line it is on.
    const onLine = (url: string) => EmbyApi.onLine(source, url);
    // A function, so that each render gets a new element; React may skip the work when it is
    // handed the identical element again. The url keeps naming the first line throughout, as an
    // item fetched earlier would.
    const page = () => (
      <ImageAddressContext.Provider value={onLine}>
        <NetImage url={`${a}/emby/Items/1/Images/Primary`} />
      </ImageAddressContext.Provider>
    );
    const { container, rerender } = render(page());
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('[data-icon="film"]')).not.toBeNull();
    // This is the one thing that changes. The url and the context function are the same as before,
    // so the widget has to work out the address anew to notice the move and drop its failed state.
    source.url = b;
    rerender(page());
    const img = container.querySelector('img');
    // The guard turns a missing image into a failed comparison with null instead of a thrown
    // TypeError. The "u" parameter holds the address of the picture itself, here the second line
    // followed by the old path.
    expect(img && new URL(img.getAttribute('src')!, 'http://page').searchParams.get('u')).toBe(`${b}/emby/Items/1/Images/Primary`);
  });
});

describe('cards', () => {
  it('PosterCard shows no badge for an empty remark and no year for an empty year', () => {
    const { container, rerender } = render(<PosterCard item={item()} onTap={() => {}} />);
    expect(container.querySelector('[data-badge]')).toBeNull();
    expect(container.querySelector('[data-year]')).toBeNull();
    rerender(<PosterCard item={item({ remark: '更新至10集', year: '2024' })} onTap={() => {}} />);
    expect(container.querySelector('[data-badge]')!.textContent).toBe('更新至10集');
    expect(container.querySelector('[data-year]')!.textContent).toBe('2024');
  });

  // Zero is treated like null: a bar with no filled part would say nothing, so neither row may
  // draw one.
  it.each([
    { progress: null, bar: false },
    { progress: 0, bar: false },
    { progress: 0.4, bar: true },
  ])('LandscapeCard with progress $progress shows a bar: $bar', ({ progress, bar }) => {
    const { container } = render(<LandscapeCard item={item({ progress })} width={300} />);
    expect(container.querySelector('[data-progress]') !== null).toBe(bar);
  });

  // The backdrop is the empty string from the defaults, not undefined, so the fallback has to
  // treat empty as absent.
  it('LandscapeCard falls back to the poster when there is no backdrop', () => {
    const { container } = render(<LandscapeCard item={item({ poster: 'http://127.0.0.1:9/poster.jpg' })} width={300} />);
    const src = new URL(container.querySelector('img')!.getAttribute('src')!, 'http://page');
    expect(src.searchParams.get('u')).toBe('http://127.0.0.1:9/poster.jpg');
  });
});

describe('SourceIcon', () => {
  it.each([
    { type: SourceType.emby, glyph: 'play' },
    { type: SourceType.tvbox, glyph: 'film' },
  ])('$type without an icon shows the $glyph glyph', ({ type, glyph }) => {
    // The icon is left out, so the glyph must follow from the type alone.
    const source = new MediaSource({ id: 'a', type, name: 'n', url: 'http://127.0.0.1:9' });
    const { container } = render(<SourceIcon source={source} size={40} />);
    expect(container.querySelector(`[data-icon="${glyph}"]`)).not.toBeNull();
    // Without an icon address there must not be an image element either, as it would have nothing
    // to load.
    expect(container.querySelector('img')).toBeNull();
  });

  it('a broken icon image falls back to the glyph', () => {
    const source = new MediaSource({ id: 'a', type: SourceType.emby, name: 'n', url: 'http://127.0.0.1:9', icon: 'http://127.0.0.1:9/i.png' });
    const { container } = render(<SourceIcon source={source} size={40} />);
    fireEvent.error(container.querySelector('img')!);
    // The broken image has to be gone from the tree, not merely covered by the glyph.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-icon="play"]')).not.toBeNull();
  });
});

describe('IosTile', () => {
  // The chevron needs a tap action and gives way to two things: a destructive row, which turns red
  // instead, and a trailing view, which takes its place. The rows change one of these conditions
  // at a time.
  it.each([
    { name: 'tappable', props: { onTap: () => {} }, chevron: true, red: false },
    { name: 'not tappable', props: {}, chevron: false, red: false },
    { name: 'destructive with an action', props: { onTap: () => {}, destructive: true }, chevron: false, red: true },
    { name: 'with trailing', props: { onTap: () => {}, trailing: <i>t</i> }, chevron: false, red: false },
  ])('$name: chevron $chevron', ({ props, chevron, red }) => {
    const { container } = render(<IosTile title="清空" {...props} />);
    expect(container.querySelector('[data-chevron]') !== null).toBe(chevron);
    // The style is read back in rgb form however the component wrote it. Comparing to a boolean
    // lets one line check both the red row and the rows that must not be red.
    expect((container.querySelector('[data-title]') as HTMLElement).style.color === 'rgb(255, 59, 48)').toBe(red);
  });
});

describe('IosButton', () => {
  // Each row with an action owns its mock, so its count starts at zero and is not shared with
  // another row.
  it.each([
    { name: 'enabled', props: { onPressed: vi.fn() }, taps: 1, focusable: true },
    { name: 'loading', props: { onPressed: vi.fn(), loading: true }, taps: 0, focusable: false },
    { name: 'without action', props: {}, taps: 0, focusable: false },
  ])('$name', ({ props, taps, focusable }) => {
    const { container } = render(<IosButton label="保存" {...props} />);
    const el = container.querySelector('[data-pressable]') as HTMLElement;
    // The click is sent even where the button is disabled, since the zero counts mean something
    // only if a tap was tried.
    fireEvent.click(el);
    // The row without an action has nothing to count; for it the click just has to pass without
    // throwing.
    if ('onPressed' in props) expect(props.onPressed).toHaveBeenCalledTimes(taps);
    // A button that cannot act must also drop out of the focus order, or a remote control could
    // land on it.
    expect(el.hasAttribute('tabindex')).toBe(focusable);
    const face = container.querySelector('[data-button-face]') as HTMLElement;
    expect(face.style.opacity).toBe(focusable ? '1' : '0.55');
    // The loading flag is missing from two rows, and comparing it with true turns undefined into
    // false.
    expect(container.querySelector('[role="progressbar"]') !== null).toBe(props.loading === true);
  });

  it('dims while pressed like every tap target', () => {
    const { container } = render(<IosButton label="保存" onPressed={() => {}} />);
    const el = container.querySelector('[data-pressable]') as HTMLElement;
    // No pointer-up follows, so the styles are read while the press is still held.
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    expect(el.style.opacity).toBe('0.85');
    expect(el.style.transform).toBe('scale(0.96)');
  });
});

describe('IosField', () => {
  it('in TV mode shows the hint when empty and one dot per character when obscured', async () => {
    const { state, wrap } = await withState();
    // Set before the first render, so the field starts in TV mode and no change has to be
    // announced.
    state.tvKeyboard = true;
    const c = new TextController();
    const { container } = render(wrap(<IosField controller={c} hint="密码" obscure />));
    const text = () => container.querySelector('[data-field-text]')!.textContent;
    expect(text()).toBe('密码');
    // Wrapped in act so the render caused by the controller's change is finished before the text
    // is read.
    act(() => {
      c.text = 'abc😀';
    });
    // The emoji takes two UTF-16 units, so the text has a length of 5 but 4 characters. Four dots
    // show that code points are counted, not units.
    expect(text()).toBe('••••');
    // Checks the whole field, so the secret may not appear outside the text element either.
    expect(container.textContent).not.toContain('abc');
  });

  it('in TV mode opens the on-screen keyboard and submits only when it closes with done', async () => {
    const { state, wrap } = await withState();
    state.tvKeyboard = true;
    state.tvKeyboardT9 = true;
    // The keyboard's answers in order: the first press resolves to false, closed without done, and
    // the second to true.
    const answers = [false, true];
    const opener = vi.fn(async () => answers.shift()!);
    setTvKeyboardOpener(opener);
    const submitted = vi.fn();
    const c = new TextController('x');
    const { container } = render(wrap(<IosField controller={c} hint="地址" keyboardType="url" onSubmitted={submitted} />));
    const box = container.querySelector('[data-pressable]') as HTMLElement;
    // The awaited act lets the opener's promise settle, and any submit that follows from it,
    // before the next press is sent.
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        fireEvent.keyDown(box, { key: 'Enter', code: 'Enter' });
      });
    }
    // The flags come from different places: t9 from the state, url from the keyboard type, and
    // number and obscure are false because the field was not given them. Other options may be
    // present without failing the check.
    expect(opener).toHaveBeenCalledWith(expect.objectContaining({ controller: c, placeholder: '地址', t9: true, url: true, number: false, obscure: false }));
    expect(submitted).toHaveBeenCalledTimes(1);
    // The fake keyboard leaves the controller alone, so the submitted text is the one it was
    // created with.
    expect(submitted).toHaveBeenCalledWith('x');
  });

  it('follows the keyboard setting as it changes, and edits the controller', async () => {
    const { state, wrap } = await withState();
    const c = new TextController();
    const { container } = render(wrap(<IosField controller={c} hint="搜索" />));
    const input = container.querySelector('input')!;
    fireEvent.change(input, { target: { value: '三体' } });
    expect(c.text).toBe('三体');
    // The flag is changed and saved within one act, so the field has re-rendered before the next
    // checks look at it.
    act(() => {
      state.tvKeyboard = true;
      state.saveSettings();
    });
    // The input element is replaced altogether, yet the typed text survives because it lives in
    // the controller and not in the element.
    expect(container.querySelector('input')).toBeNull();
    expect(container.querySelector('[data-field-text]')!.textContent).toBe('三体');
  });
});

describe('GlassSurface', () => {
  it('switches between glass and solid as soon as the setting changes', async () => {
    const { state, wrap } = await withState();
    const { container } = render(wrap(<GlassSurface radius={20}>x</GlassSurface>));
    // Looked up on every call, so the test holds whether the switch changes the element or
    // replaces it.
    const el = () => container.querySelector('[data-glass]') as HTMLElement;
    expect(el().dataset.glass).toBe('on');
    // The tree is not rendered again by the test; the surface has to hear of the change from the
    // state itself.
    act(() => {
      state.liquidGlass = false;
      state.saveSettings();
    });
    expect(el().dataset.glass).toBe('off');
  });
});
