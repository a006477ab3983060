// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../core/store';
import { FavoriteItem } from '../../models/favorite';
import { installPlatform } from '../../platform/platform';
import { AppState } from '../../state/app_state';
import { AppStateContext } from '../../state/use_notifier';
import { createFakePlatform } from '../../test_support/fake_platform';
import { dispatchBackPress } from '../focus';
import { FavoriteButton, promptName, type FavoriteButtonProps } from './favorite_button';
import { OverlayHost, openModalCount } from './overlay_host';

/**
 * Drives the favorite button, its folder sheet and the name prompt through the DOM, with a real
 * AppState on a fake platform. Each test fills the shared state, mounts the button beside an
 * overlay host, taps controls by their accessible names, and then checks both the page and the
 * state. The platform is installed before the store and the state are set up, and open modals are
 * closed before the page is unmounted.
 */
let state: AppState;

// Set up anew for each test: the second one expects no folders although the first has created one.
beforeEach(async () => {
  installPlatform(createFakePlatform());
  await Store.init();
  state = new AppState();
  state.load();
});

// The limit of 5 keeps the loop from running forever should a back press close nothing.
afterEach(() => {
  // Modals live in the overlay's module state: close what a test left open.
  for (let i = 0; i < 5 && openModalCount() > 0; i++) act(() => void dispatchBackPress());
  cleanup();
  installPlatform(null);
});

const props: FavoriteButtonProps = {
  favoriteKey: 't1|a|202',
  sourceId: 't1',
  title: '繁花',
  poster: 'http://127.0.0.1:9/202.jpg',
  payload: { siteKey: 'a', vodId: '202' },
  latest: '更新至03集',
};

/**
 * The overlay host is needed next to the button because the sheets are opened through it, not
 * inside the button.
 */
function mount(p: FavoriteButtonProps = props) {
  return render(
    <AppStateContext.Provider value={state}>
      <FavoriteButton {...p} />
      <OverlayHost />
    </AppStateContext.Provider>,
  );
}

const heart = () => document.querySelector('[data-favorite-button]')!;
/** Taps the control of that name in the topmost layer. */
const tap = async (name: string | RegExp) => {
  // The async act also lets promise continuations run, such as the folder creation that follows a
  // closed name prompt. The last match is taken because a sheet below may hold a control of the
  // same name.
  await act(async () => {
    fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
  });
};
const rows = () => [...document.querySelectorAll('[data-folder-sheet] [data-title]')].map((t) => t.textContent);
const toast = () => document.querySelector('[data-toast]')?.textContent ?? null;

async function typeName(text: string): Promise<void> {
  const input = document.querySelector('[data-name-prompt] input') as HTMLInputElement;
  await act(async () => {
    // Replaces the whole text rather than appending to it, and needs an open name prompt.
    fireEvent.change(input, { target: { value: text } });
  });
}

describe('FavoriteButton', () => {
  it('with no folders the sheet offers only a new folder; the name prompt files the title into it', async () => {
    mount();
    expect(heart().getAttribute('data-favorite-button')).toBe('off');
    await tap('加入收藏夹');
    expect(rows()).toEqual(['新建收藏夹']);
    await tap('新建收藏夹');
    await typeName('  追剧  ');
    await tap('确定');
    expect(state.favoriteFolders.map((f) => f.name)).toEqual(['追剧']);
    const f = state.favoriteOf(props.favoriteKey)!;
    expect(f).toMatchObject({ folderId: state.favoriteFolders[0].id, title: '繁花', latest: '更新至03集', payload: { siteKey: 'a', vodId: '202' } });
    // One confirmation closes both layers: the prompt closes with the name, then filing the title
    // closes the folder sheet.
    expect(openModalCount()).toBe(0);
    expect(toast()).toBe('已收藏到“追剧”');
    expect(heart().getAttribute('data-favorite-button')).toBe('on');
  });

  it('cancelling the name prompt leaves the folder sheet open; a blank name is not taken', async () => {
    mount();
    await tap('加入收藏夹');
    await tap('新建收藏夹');
    await typeName('   ');
    await tap('确定');
    // The blanks trim to an empty name, which submit ignores, so the prompt stays open above the
    // folder sheet.
    expect(openModalCount()).toBe(2);
    // Closing gives null, and the creation stops before a folder is added.
    await tap('关闭');
    expect(openModalCount()).toBe(1);
    expect(rows()).toEqual(['新建收藏夹']);
    expect(state.favoriteFolders).toEqual([]);
  });

  it('moving a favorite keeps its place and date, moves the check and the counts, and keeps the latest text when the new one is empty', async () => {
    const a = state.addFavoriteFolder('想看');
    const b = state.addFavoriteFolder('看过');
    // The favorite under test goes in between two others, so a change of its place in either
    // direction would show.
    state.putFavorite(new FavoriteItem({ key: 'other', sourceId: 't1', folderId: a.id, title: '别的', poster: '', payload: {}, latest: '' }));
    state.putFavorite(new FavoriteItem({ ...props, key: props.favoriteKey, folderId: a.id, title: '旧名', latest: '更新至02集', addedAt: 1000 }));
    state.putFavorite(new FavoriteItem({ key: 'third', sourceId: 't1', folderId: a.id, title: '第三', poster: '', payload: {}, latest: '' }));
    mount({ ...props, latest: '' });
    await tap('已收藏');
    const values = () => [...document.querySelectorAll('[data-folder-sheet] [data-pressable]')].map((e) => e.textContent);
    // The text joins the folder name and its count, so three favorites in the first folder read as
    // 想看3.
    expect(values().slice(0, 2)).toEqual(['想看3', '看过0']);
    expect(document.querySelectorAll('[data-folder-sheet] [data-icon="check"]')).toHaveLength(1);
    await tap(/^看过/);
    expect(toast()).toBe('已收藏到“看过”');
    // The last one added comes first, and the moved favorite is still in the middle.
    expect(state.favorites.map((f) => f.key)).toEqual(['third', props.favoriteKey, 'other']);
    // The button files with the current time and an empty latest text, so 1000 and 更新至02集 can only
    // come from the entry already stored; the title is the new one.
    expect(state.favoriteOf(props.favoriteKey)).toMatchObject({ folderId: b.id, title: '繁花', latest: '更新至02集', addedAt: 1000 });
    expect(state.favoritesIn(a.id)).toHaveLength(2);
  });

  it('"取消收藏" removes it and turns the heart back at once', async () => {
    const a = state.addFavoriteFolder('想看');
    state.putFavorite(new FavoriteItem({ ...props, key: props.favoriteKey, folderId: a.id }));
    mount();
    await tap('已收藏');
    await tap('取消收藏');
    expect(state.favoriteOf(props.favoriteKey)).toBeNull();
    expect(toast()).toBe('已取消收藏');
    expect(heart().getAttribute('data-favorite-button')).toBe('off');
  });
});

describe('promptName', () => {
  it('gives the trimmed name on submit, and null when closed', async () => {
    render(
      <AppStateContext.Provider value={state}>
        <OverlayHost />
      </AppStateContext.Provider>,
    );
    // The assertion is needed because the compiler cannot see that the act callback assigns it.
    let result!: Promise<string | null>;
    act(() => {
      // Not awaited here, since the promise settles only when the prompt closes.
      result = promptName('重命名', { initial: '想看' });
    });
    const input = document.querySelector('[data-name-prompt] input') as HTMLInputElement;
    expect(input.value).toBe('想看');
    expect(input.placeholder).toBe('名称');
    await typeName(' 周末看 ');
    await act(async () => {
      // Submits from the field itself, without the confirm button.
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    await expect(result).resolves.toBe('周末看');

    act(() => {
      result = promptName('新建收藏夹', { hint: '收藏夹名称' });
    });
    await tap('关闭');
    // Closing must give null, not an empty string or the initial text.
    await expect(result).resolves.toBeNull();
  });
});
