// The pages behind the stand-ins of the routes.
import { BackupPage } from './pages/companion/backup_page';
import { NoticesPage } from './pages/companion/notices_page';
import { SyncReceivePage } from './pages/companion/sync_page_receive';
import { SyncSendPage } from './pages/companion/sync_page_send';
import { WebServerPage } from './pages/companion/web_server_page';
import { DownloadsPage } from './pages/downloads/downloads_page';
import { EmbyDetailPage } from './pages/emby/emby_detail_page';
import { FavoritesPage } from './pages/library/favorites_page';
import { GridPage } from './pages/library/grid_page';
import { HistoryPage } from './pages/library/history_page';
import { MediaPage } from './pages/library/media_page';
import { SearchPage } from './pages/library/search_page';
import { PlayerPage } from './pages/player/player_page';
import { CloudAccountPage } from './pages/settings/cloud_account_page';
import { DanmakuSourcesPage } from './pages/settings/danmaku_servers_page';
import { NavSettingsPage } from './pages/settings/nav_settings_page';
import { ResourcesPage } from './pages/sources/resources_page';
import { TvboxDetailPage } from './pages/tvbox/tvbox_detail_page';
import { registerRoutes } from './routes';

registerRoutes({
  BackupPage,
  CloudAccountPage,
  DanmakuSourcesPage,
  DownloadsPage,
  EmbyDetailPage,
  FavoritesPage,
  GridPage,
  HistoryPage,
  MediaPage,
  NavSettingsPage,
  NoticesPage,
  PlayerPage,
  ResourcesPage,
  SearchPage,
  SyncReceivePage,
  SyncSendPage,
  TvboxDetailPage,
  WebServerPage,
});
