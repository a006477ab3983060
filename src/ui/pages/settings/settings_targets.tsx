// The companion pages the settings page opens, and the badges of their rows.
import type { ReactNode } from 'react';
import type { CloudDrive } from '../../../models/cloud_drive';
import { BackupPage, CloudAccountPage, DanmakuSourcesPage, DownloadsPage, NoticesPage, SyncReceivePage, SyncSendPage, WebServerPage } from '../../routes';
import { useUnreadNoticeCount } from '../companion/notice_context';
import { useDownloadCount } from '../../../services/download/use_download_manager';
import { useWebServerRunning } from '../../../services/web/use_web_server';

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
