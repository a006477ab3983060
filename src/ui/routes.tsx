// The pages that other pages open, in one place. A page opens another through the stand-in
// named here, never by importing it; the route table fills the stand-ins at start-up, with
// the pages themselves or with loaders of their code. A stand-in whose page is not loaded
// yet shows nothing until it is.
import { lazy, Suspense, useState, type ComponentProps, type ComponentType, type JSXElementConstructor } from 'react';
import type { MediaSource } from '../models/media_source';
import type { BackupPage as Backup } from './pages/companion/backup_page';
import type { NoticesPage as Notices } from './pages/companion/notices_page';
import type { SyncReceivePage as SyncReceive } from './pages/companion/sync_page_receive';
import type { SyncSendPage as SyncSend } from './pages/companion/sync_page_send';
import type { WebServerPage as WebServer } from './pages/companion/web_server_page';
import type { DownloadsPage as Downloads } from './pages/downloads/downloads_page';
import type { EmbyDetailPage as EmbyDetail } from './pages/emby/emby_detail_page';
import type { FavoritesPage as Favorites } from './pages/library/favorites_page';
import type { GridPage as Grid } from './pages/library/grid_page';
import type { HistoryPage as History } from './pages/library/history_page';
import type { MediaPage as Media } from './pages/library/media_page';
import type { SearchPage as Search } from './pages/library/search_page';
import type { PlayerPage as Player } from './pages/player/player_page';
import type { CloudAccountPage as CloudAccount } from './pages/settings/cloud_account_page';
import type { DanmakuSourcesPage as DanmakuSources } from './pages/settings/danmaku_servers_page';
import type { NavSettingsPage as NavSettings } from './pages/settings/nav_settings_page';
import type { SettingsPage as Settings, StandalonePage as Standalone } from './pages/settings/settings_page';
import type { ResourcesPage as Resources } from './pages/sources/resources_page';
import type { TvboxDetailPage as TvboxDetail } from './pages/tvbox/tvbox_detail_page';

type _Route<C extends JSXElementConstructor<any>> = ComponentType<ComponentProps<C>>;

/** Every page that is opened from another page. */
export interface RouteTable {
  BackupPage: _Route<typeof Backup>;
  CloudAccountPage: _Route<typeof CloudAccount>;
  DanmakuSourcesPage: _Route<typeof DanmakuSources>;
  DownloadsPage: _Route<typeof Downloads>;
  EmbyDetailPage: _Route<typeof EmbyDetail>;
  FavoritesPage: _Route<typeof Favorites>;
  GridPage: _Route<typeof Grid>;
  HistoryPage: _Route<typeof History>;
  MediaPage: _Route<typeof Media>;
  NavSettingsPage: _Route<typeof NavSettings>;
  NoticesPage: _Route<typeof Notices>;
  PlayerPage: _Route<typeof Player>;
  ResourcesPage: _Route<typeof Resources>;
  SearchPage: _Route<typeof Search>;
  SettingsPage: _Route<typeof Settings>;
  StandalonePage: _Route<typeof Standalone>;
  SyncReceivePage: _Route<typeof SyncReceive>;
  SyncSendPage: _Route<typeof SyncSend>;
  TvboxDetailPage: _Route<typeof TvboxDetail>;
  WebServerPage: _Route<typeof WebServer>;
}

export type RouteName = keyof RouteTable;
export type RouteLoaders = { [K in RouteName]: () => Promise<RouteTable[K]> };

let _table: Partial<RouteTable> = {};
let _loaders: Partial<RouteLoaders> = {};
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
