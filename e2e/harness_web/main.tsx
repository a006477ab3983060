// Test page: the real app services over the real bridge, with the LAN web server bound to
// 127.0.0.1 and the web server page as home, driven from Playwright.
import { createRoot } from 'react-dom/client';
import { startUp } from '../../src/app';
import { FavoriteFolder, FavoriteItem } from '../../src/models/favorite';
import { HistoryEntry } from '../../src/models/history_entry';
import { MediaSource, SourceType } from '../../src/models/media_source';
import { connectPlatform } from '../../src/platform/bridge_client';
import { WebServerContext } from '../../src/services/web/use_web_server';
import { AppWebCatalog } from '../../src/services/web/web_catalog';
import { WebServer } from '../../src/services/web/web_server';
import { AppStateContext, useAppState } from '../../src/state/use_notifier';
import { installFocusTraversal } from '../../src/ui/focus';
import { Navigator } from '../../src/ui/navigator';
import { WebServerPage } from '../../src/ui/pages/companion/web_server_page';
import { ThemeContext, useAppTheme } from '../../src/ui/theme';
import { OverlayHost } from '../../src/ui/widgets/overlay_host';

/**
 * Takes state and theme from context hooks, so it has to be rendered below the providers that main
 * sets up.
 */
function Root() {
  const state = useAppState();
  const theme = useAppTheme(state.themeMode, state.accent);
  return (
    <ThemeContext.Provider value={theme}>
      <div data-app="" data-theme={theme.brightness} style={{ position: 'fixed', inset: 0 }}>
        <Navigator home={<WebServerPage />} />
        <OverlayHost />
      </div>
    </ThemeContext.Provider>
  );
}

async function main(): Promise<void> {
  installFocusTraversal();
  const platform = await connectPlatform();
  const services = await startUp(platform);
  const state = services.appState;
  // The start-up's server listens on every interface; tests keep to the loopback.
  const server = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1' });
  // The methods close over the same state and server that the page renders from. They take and
  // return plain JSON values, because arguments and results are serialized between a Playwright
  // test and the page.
  const harness = {
    seed(configUrl: string, poster: string): void {
      state.addSource(new MediaSource({ id: 'tv1', type: SourceType.tvbox, name: '测试盒子', url: configUrl }));
      // The folders go in before the favorites that name them by folderId: 501 belongs to f1 and
      // 502 to f2.
      state.favoriteFolders.push(new FavoriteFolder('f1', '周末看'), new FavoriteFolder('f2', '电影'));
      state.putFavorite(
        new FavoriteItem({ key: 'tv1|cms|501', sourceId: 'tv1', folderId: 'f1', title: '短片集', poster, payload: { siteKey: 'cms', vodId: '501' }, latest: '全2集' }),
      );
      state.putFavorite(
        new FavoriteItem({ key: 'tv1|cms|502', sourceId: 'tv1', folderId: 'f2', title: '<b>不是标记</b>', poster: '', payload: { siteKey: 'cms', vodId: '502' }, latest: '' }),
      );
    },
    /** Another source, from its stored form. */
    addSource(json: Record<string, unknown>): void {
      state.addSource(MediaSource.fromJson(json));
    },
    /** A folder and the favorites in it, beside what `seed` made. */
    addFolder(id: string, name: string, favorites: Array<Record<string, unknown>>): void {
      state.favoriteFolders.push(new FavoriteFolder(id, name));
      // The favorite's own fields are spread last and win over the defaults: one with latest '全3集'
      // keeps it, one without gets ''. An empty list adds just the folder.
      for (const f of favorites) state.putFavorite(FavoriteItem.fromJson({ folderId: id, latest: '', addedAt: 1, ...f }));
    },
    removeFolder(id: string): void {
      // Removal takes the folder object, so the id is looked up first; an unknown id changes
      // nothing.
      const folder = state.favoriteFolders.find((f) => f.id === id);
      if (folder) state.removeFavoriteFolder(folder);
    },
    record(entry: Record<string, unknown>): void {
      // An updatedAt in the entry replaces the current time, so a test can place records in the
      // past.
      state.record(HistoryEntry.fromJson({ updatedAt: Date.now(), ...entry }));
    },
    history: () => state.history.map((e) => e.toJson()),
    server: () => ({ running: server.isRunning, url: server.url, code: server.accessCode }),
    /** Milliseconds of each of `n` bridge calls made one after another (benches). */
    async bridgeCalls(n: number): Promise<number[]> {
      const out: number[] = [];
      // Awaiting inside the loop keeps one call in flight at a time, so a number is one round trip
      // and not time spent queued behind other calls. With n = 0 the result is an empty array.
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await platform.files.folders();
        out.push(performance.now() - t0);
      }
      return out;
    },
  };
  // Set before the ready mark below, so a test that waits for the mark finds the harness in place.
  (window as unknown as { harness: typeof harness }).harness = harness;
  createRoot(document.getElementById('root')!).render(
    <AppStateContext.Provider value={state}>
      <WebServerContext.Provider value={server}>
        <Root />
      </WebServerContext.Provider>
    </AppStateContext.Provider>,
  );
  // render() only schedules the first render, so this mark means that the services and the harness
  // exist; elements of the page still have to be waited for.
  document.body.dataset.ready = 'yes';
}

// If connecting or starting up rejects, the ready mark is never set and a test waiting for it
// times out.
void main();
