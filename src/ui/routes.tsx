// The pages that other pages open, in one place. A page opens another through the stand-in
// named here, never by importing it; each stand-in fetches its page's code on first use or
// preload (tests may give pages as they are). A stand-in whose page is not loaded yet shows
// nothing until it is.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { MediaSource } from '../models/media_source';
/** Where a page stands on the road from launch; every field is optional. */
export interface RouteRecord {
  /** Fetches the page's code. */
  load: () => Promise<ComponentType<any>>;
  /** The launch file it rides in; without one the page keeps a file of its own. */
  chunk?: 'first-tab' | 'first-road';
  /** The navigation entry whose page it is. */
  tab?: string;
  /** Fetched once the first screen has settled, ahead of the taps that open it. */
  likely?: true;
  /** Fetched when this navigation entry is first shown. */
  after?: string;
}

// One record per page: the stand-ins, the loaders, the preloads and the launch files of the
// build (vite.config.ts reads `chunk` and the import beside it) all come from here.
const _records = {
  BackupPage: { load: () => import('./pages/companion/backup_page').then((m) => m.BackupPage), after: 'settings' },
  CloudAccountPage: { load: () => import('./pages/settings/cloud_account_page').then((m) => m.CloudAccountPage), after: 'settings' },
  DanmakuSourcesPage: { load: () => import('./pages/settings/danmaku_servers_page').then((m) => m.DanmakuSourcesPage), after: 'settings' },
  DownloadsPage: { load: () => import('./pages/downloads/downloads_page').then((m) => m.DownloadsPage), after: 'settings' },
  EmbyDetailPage: { load: () => import('./pages/emby/emby_detail_page').then((m) => m.EmbyDetailPage), chunk: 'first-road', likely: true },
  FavoritesPage: { load: () => import('./pages/library/favorites_page').then((m) => m.FavoritesPage), chunk: 'first-road', tab: 'favorites' },
  GridPage: { load: () => import('./pages/library/grid_page').then((m) => m.GridPage), chunk: 'first-road', likely: true },
  HistoryPage: { load: () => import('./pages/library/history_page').then((m) => m.HistoryPage), chunk: 'first-road', tab: 'history' },
  MediaPage: { load: () => import('./pages/library/media_page').then((m) => m.MediaPage), chunk: 'first-tab', tab: 'media' },
  NavSettingsPage: { load: () => import('./pages/settings/nav_settings_page').then((m) => m.NavSettingsPage), after: 'settings' },
  NoticesPage: { load: () => import('./pages/companion/notices_page').then((m) => m.NoticesPage), after: 'settings' },
  PlayerPage: { load: () => import('./pages/player/player_page').then((m) => m.PlayerPage), likely: true },
  ResourcesPage: { load: () => import('./pages/sources/resources_page').then((m) => m.ResourcesPage), chunk: 'first-road', tab: 'resources' },
  SearchPage: { load: () => import('./pages/library/search_page').then((m) => m.SearchPage), chunk: 'first-road', likely: true },
  SettingsPage: { load: () => import('./pages/settings/settings_page').then((m) => m.SettingsPage), chunk: 'first-road', tab: 'settings' },
  StandalonePage: { load: () => import('./pages/settings/settings_page').then((m) => m.StandalonePage) },
  SyncReceivePage: { load: () => import('./pages/companion/sync_page_receive').then((m) => m.SyncReceivePage), after: 'settings' },
  SyncSendPage: { load: () => import('./pages/companion/sync_page_send').then((m) => m.SyncSendPage), after: 'settings' },
  TvboxDetailPage: { load: () => import('./pages/tvbox/tvbox_detail_page').then((m) => m.TvboxDetailPage), chunk: 'first-road', likely: true },
  WebServerPage: { load: () => import('./pages/companion/web_server_page').then((m) => m.WebServerPage), after: 'settings' },
} satisfies Record<string, RouteRecord>;

type _Records = typeof _records;

/** Every page that is opened from another page. */
export type RouteTable = { [K in keyof _Records]: Awaited<ReturnType<_Records[K]['load']>> };

export type RouteName = keyof RouteTable;
export type RouteLoaders = { [K in RouteName]: () => Promise<RouteTable[K]> };

const _recordOf = (name: RouteName): RouteRecord => _records[name];

/** Every page, for views and tests that need them all at hand. */
export const allRoutes = Object.keys(_records) as readonly RouteName[];

/** The pages of the first road after the tabs: fetched once the home has been drawn. */
export const likelyRoutes: readonly RouteName[] = allRoutes.filter((n) => _recordOf(n).likely);

/** The page of each navigation entry. */
export const tabRoutes: Readonly<Partial<Record<string, RouteName>>> = Object.fromEntries(
  allRoutes.flatMap((n) => {
    const tab = _recordOf(n).tab;
    return tab === undefined ? [] : [[tab, n]];
  }),
);

/** The pages a tab opens, fetched when the tab is first shown. */
export const tabFollowers: Readonly<Partial<Record<string, readonly RouteName[]>>> = allRoutes.reduce<Partial<Record<string, RouteName[]>>>((m, n) => {
  const after = _recordOf(n).after;
  if (after !== undefined) (m[after] ??= []).push(n);
  return m;
}, {});

let _table: Partial<RouteTable> = {};
let _loaders: Partial<RouteLoaders> = Object.fromEntries(allRoutes.map((n) => [n, _records[n].load]));
const _loading = new Map<RouteName, Promise<void>>();
const _lazy = new Map<RouteName, ComponentType<object>>();

/** Fills the stand-ins with the pages; later entries replace earlier ones. */
export function registerRoutes(table: Partial<RouteTable>): void {
  _table = { ..._table, ...table };
}

/** Fills the stand-ins with loaders: a page's code is fetched on its first use or preload. */
export function registerRouteLoaders(loaders: Partial<RouteLoaders>): void {
  _loaders = { ..._loaders, ...loaders };
}

/** Whether the page's code is here, so that its stand-in shows it at once. */
export function routeReady(name: RouteName): boolean {
  return _table[name] !== undefined;
}

/** Fetches the code of the pages (once each), so that they show at once when opened. */
export function preloadRoutes(...names: RouteName[]): Promise<void> {
  return Promise.all(names.map((n) => _load(n))).then(() => {});
}

function _load(name: RouteName): Promise<void> {
  if (_table[name]) return Promise.resolve();
  let p = _loading.get(name);
  if (!p) {
    const loader = _loaders[name];
    if (!loader) return Promise.reject(new Error(`${name} is not in the route table`));
    p = loader().then(
      (page) => {
        _table = { ..._table, [name]: page };
      },
      (e: unknown) => {
        // A failed fetch (the host went away, a new build) may be tried again.
        _loading.delete(name);
        throw e;
      },
    );
    _loading.set(name, p);
  }
  return p;
}

function _lazyOf(name: RouteName): ComponentType<object> {
  let c = _lazy.get(name);
  if (!c) {
    c = lazy(() => _load(name).then(() => ({ default: _table[name] as ComponentType<object> })));
    _lazy.set(name, c);
  }
  return c;
}

function _route<K extends RouteName>(name: K): RouteTable[K] {
  function Route(props: object) {
    // Fixed for the life of the view: a page that arrives later is not made twice.
    const [Page] = useState(() => _table[name] as ComponentType<object> | undefined);
    if (Page) return <Page {...props} />;
    if (!_loaders[name]) throw new Error(`${name} is not in the route table`);
    const Later = _lazyOf(name);
    return (
      <Suspense fallback={null}>
        <Later {...props} />
      </Suspense>
    );
  }
  Route.displayName = name;
  return Route as unknown as RouteTable[K];
}

export const BackupPage = _route('BackupPage');
export const CloudAccountPage = _route('CloudAccountPage');
export const DanmakuSourcesPage = _route('DanmakuSourcesPage');
export const DownloadsPage = _route('DownloadsPage');
export const EmbyDetailPage = _route('EmbyDetailPage');
export const FavoritesPage = _route('FavoritesPage');
export const GridPage = Object.assign(_route('GridPage'), {
  embyLibrary: (source: MediaSource, parentId: string, title: string) => (
    <GridPage kind="embyLibrary" source={source} parentId={parentId} title={title} />
  ),
  tvboxCategory: (source: MediaSource, siteKey: string, typeId: string, title: string) => (
    <GridPage kind="tvboxCategory" source={source} siteKey={siteKey} typeId={typeId} title={title} />
  ),
});
export const HistoryPage = _route('HistoryPage');
export const MediaPage = _route('MediaPage');
export const NavSettingsPage = _route('NavSettingsPage');
export const NoticesPage = _route('NoticesPage');
export const PlayerPage = _route('PlayerPage');
export const ResourcesPage = _route('ResourcesPage');
export const SearchPage = _route('SearchPage');
export const SettingsPage = _route('SettingsPage');
export const StandalonePage = _route('StandalonePage');
export const SyncReceivePage = _route('SyncReceivePage');
export const SyncSendPage = _route('SyncSendPage');
export const TvboxDetailPage = _route('TvboxDetailPage');
export const WebServerPage = _route('WebServerPage');
