// The companion pages the settings page opens. Those not built yet show their title only.
import type { ReactNode } from 'react';
import type { CloudDrive } from '../../models/cloud_drive';
import { CloudAccountPage } from './cloud_account_page';
import { DanmakuSourcesPage } from './danmaku_servers_page';
import { NoticesPage, useUnreadNoticeCount } from './notices_page';
import { BackupPage } from './backup_page';
import { DownloadsPage } from './downloads_page';
import { useDownloadCount } from '../../services/download/use_download_manager';
import { WebServerPage } from './web_server_page';
import { useWebServerRunning } from '../../services/web/use_web_server';
import { SyncReceivePage } from './sync_page_receive';
import { SyncSendPage } from './sync_page_send';

export const settingsTargets = {
  danmakuSources: (): ReactNode => <DanmakuSourcesPage />,
  cloudAccount: (drive: CloudDrive): ReactNode => <CloudAccountPage drive={drive} />,
  syncReceive: (): ReactNode => <SyncReceivePage />,
  syncSend: (): ReactNode => <SyncSendPage />,
  webServer: (): ReactNode => <WebServerPage />,
  backup: (): ReactNode => <BackupPage />,
  downloads: (): ReactNode => <DownloadsPage />,
  notices: (): ReactNode => <NoticesPage />,
};

/** What the rows of the companion services show; the download queue, web server and notice feed report here once they run. */
export interface CompanionBadges {
  /** Download tasks of any status. */
  downloads: number;
  webServerRunning: boolean;
  unreadNotices: number;
}

export function useCompanionBadges(): CompanionBadges {
  const unreadNotices = useUnreadNoticeCount();
  return { downloads: useDownloadCount(), webServerRunning: useWebServerRunning(), unreadNotices };
}
