// The favorites tab over a loaded app state: the posters it shows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDom } from '../../../../test/dom';
import { Store } from '../../../core/store';
import { FavoriteFolder, FavoriteItem } from '../../../models/favorite';
import { MediaSource, SourceLine, SourceType } from '../../../models/media_source';
import { installPlatform } from '../../../platform/platform';
import { AppState } from '../../../state/app_state';
import { createFakePlatform } from '../../../test_support/fake_platform';

// Static imports are evaluated before any statement here, so the DOM is installed first and the
// modules that render are loaded below with dynamic imports, once there is a document for them to
// find.
installDom();
const { cleanup, render, waitFor } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { FavoritesPage } = await import('./favorites_page');

let state: AppState;

beforeEach(async () => {
  // The order matters: the fake platform is in place before the store starts, and the state loads
  // only after the store is ready.
  installPlatform(createFakePlatform());
  await Store.init();
  state = new AppState();
  state.load();
});

afterEach(() => {
  cleanup();
  installPlatform(null);
});

describe('favorites page', () => {
  it('loads the poster of an Emby title from the line its source is on now', async () => {
    // The source owns two lines and its url is the second, so the first plays the line it has
    // left.
    const lines = [new SourceLine('主线路', 'http://10.0.0.2:8096'), new SourceLine('备用', 'https://media.example')];
    state.addSource(new MediaSource({ id: 'e1', type: SourceType.emby, name: '影院', url: lines[1].url, lines, failover: true }));
    state.addSource(new MediaSource({ id: 't1', type: SourceType.tvbox, name: '仓', url: 'http://cfg.test/a.json' }));
    // Splicing swaps the contents of the existing array, leaving one folder whose id matches the
    // folderId of the favorites below.
    state.favoriteFolders.splice(0, state.favoriteFolders.length, new FavoriteFolder('f1', '默认'));
    const folderId = 'f1';
    const saved: Array<[string, string, string]> = [
      ['旧线路', 'e1', 'http://10.0.0.2:8096/emby/Items/m1/Images/Primary?maxWidth=400&quality=90&tag=p1'],
      ['新线路', 'e1', 'https://media.example/emby/Items/m2/Images/Primary?maxWidth=400&quality=90&tag=p2'],
      ['站点', 't1', 'http://10.0.0.2:8096/emby/Items/m3/Images/Primary'],
    ];
    for (const [title, sourceId, poster] of saved) {
      state.putFavorite(new FavoriteItem({ key: title, sourceId, folderId, title, poster, payload: {}, latest: '' }));
    }
    render(
      <AppStateContext.Provider value={state}>
        <FavoritesPage />
      </AppStateContext.Provider>,
    );
    // The image address carries the poster as its encoded u parameter, so the first question mark
    // ends the outer path and get returns the poster decoded, with its own query intact.
    const poster = (key: string) => new URLSearchParams(document.querySelector(`[data-favorite="${key}"] img`)!.getAttribute('src')!.split('?')[1]).get('u');
    await waitFor(() => expect(document.querySelector('[data-favorite="旧线路"] img')).not.toBeNull());
    // The first poster changes host but keeps path and query, and the second is already right. The
    // third stays as saved: it shares a host with the Emby source's old line, but its own source
    // is of another type.
    expect(saved.map(([key]) => poster(key))).toEqual([
      'https://media.example/emby/Items/m1/Images/Primary?maxWidth=400&quality=90&tag=p1',
      'https://media.example/emby/Items/m2/Images/Primary?maxWidth=400&quality=90&tag=p2',
      'http://10.0.0.2:8096/emby/Items/m3/Images/Primary',
    ]);
  });
});
