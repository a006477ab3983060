// The pages that other pages open, in one place. A page opens another through the stand-in
// named here, never by importing it; the route table fills the stand-ins at start-up.
import type { ComponentProps, ComponentType, JSXElementConstructor } from 'react';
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
  SyncReceivePage: _Route<typeof SyncReceive>;
  SyncSendPage: _Route<typeof SyncSend>;
  TvboxDetailPage: _Route<typeof TvboxDetail>;
  WebServerPage: _Route<typeof WebServer>;
}

let _table: Partial<RouteTable> = {};

/** Fills the stand-ins; later entries replace earlier ones. */
export function registerRoutes(table: Partial<RouteTable>): void {
  _table = { ..._table, ...table };
}

function _route<K extends keyof RouteTable>(name: K): RouteTable[K] {
  function Route(props: object) {
    const Page = _table[name] as ComponentType<object> | undefined;
    if (!Page) throw new Error(`${name} is not in the route table`);
    return <Page {...props} />;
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
export const SyncReceivePage = _route('SyncReceivePage');
export const SyncSendPage = _route('SyncSendPage');
export const TvboxDetailPage = _route('TvboxDetailPage');
export const WebServerPage = _route('WebServerPage');
