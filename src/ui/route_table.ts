// The pages behind the stand-ins of the routes, each loaded with its own code on first use.
import { preloadRoutes, registerRouteLoaders, type RouteName } from './routes';

registerRouteLoaders({
  BackupPage: () => import('./pages/companion/backup_page').then((m) => m.BackupPage),
  CloudAccountPage: () => import('./pages/settings/cloud_account_page').then((m) => m.CloudAccountPage),
  DanmakuSourcesPage: () => import('./pages/settings/danmaku_servers_page').then((m) => m.DanmakuSourcesPage),
  DownloadsPage: () => import('./pages/downloads/downloads_page').then((m) => m.DownloadsPage),
  EmbyDetailPage: () => import('./pages/emby/emby_detail_page').then((m) => m.EmbyDetailPage),
  FavoritesPage: () => import('./pages/library/favorites_page').then((m) => m.FavoritesPage),
  GridPage: () => import('./pages/library/grid_page').then((m) => m.GridPage),
  HistoryPage: () => import('./pages/library/history_page').then((m) => m.HistoryPage),
  MediaPage: () => import('./pages/library/media_page').then((m) => m.MediaPage),
  NavSettingsPage: () => import('./pages/settings/nav_settings_page').then((m) => m.NavSettingsPage),
  NoticesPage: () => import('./pages/companion/notices_page').then((m) => m.NoticesPage),
  PlayerPage: () => import('./pages/player/player_page').then((m) => m.PlayerPage),
  ResourcesPage: () => import('./pages/sources/resources_page').then((m) => m.ResourcesPage),
  SearchPage: () => import('./pages/library/search_page').then((m) => m.SearchPage),
  SettingsPage: () => import('./pages/settings/settings_page').then((m) => m.SettingsPage),
  StandalonePage: () => import('./pages/settings/settings_page').then((m) => m.StandalonePage),
  SyncReceivePage: () => import('./pages/companion/sync_page_receive').then((m) => m.SyncReceivePage),
  SyncSendPage: () => import('./pages/companion/sync_page_send').then((m) => m.SyncSendPage),
  TvboxDetailPage: () => import('./pages/tvbox/tvbox_detail_page').then((m) => m.TvboxDetailPage),
  WebServerPage: () => import('./pages/companion/web_server_page').then((m) => m.WebServerPage),
});

/** The pages of the first road after the tabs: fetched once the home has been drawn. */
export const likelyRoutes: readonly RouteName[] = ['SearchPage', 'GridPage', 'EmbyDetailPage', 'TvboxDetailPage', 'PlayerPage'];

/** The pages a tab opens, fetched when the tab is first shown. */
export const tabFollowers: Readonly<Partial<Record<string, readonly RouteName[]>>> = {
  settings: ['NavSettingsPage', 'DanmakuSourcesPage', 'CloudAccountPage', 'SyncReceivePage', 'SyncSendPage', 'WebServerPage', 'BackupPage', 'DownloadsPage', 'NoticesPage'],
};

/** Every page, for views and tests that need them all at hand. */
export const allRoutes: readonly RouteName[] = [
  'BackupPage',
  'CloudAccountPage',
  'DanmakuSourcesPage',
  'DownloadsPage',
  'EmbyDetailPage',
  'FavoritesPage',
  'GridPage',
  'HistoryPage',
  'MediaPage',
  'NavSettingsPage',
  'NoticesPage',
  'PlayerPage',
  'ResourcesPage',
  'SearchPage',
  'SettingsPage',
  'StandalonePage',
  'SyncReceivePage',
  'SyncSendPage',
  'TvboxDetailPage',
  'WebServerPage',
];

export { preloadRoutes };
