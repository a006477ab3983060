// The companion pages the settings page opens. Those not built yet show their title only.
import type { ReactNode } from 'react';
import type { CloudDrive } from '../../models/cloud_drive';
import { CloudAccountPage } from './cloud_account_page';
import { DanmakuSourcesPage } from './danmaku_servers_page';
import { NoticesPage, useUnreadNoticeCount } from './notices_page';
import { PlaceholderPage } from './placeholder_page';
import { WebServerPage } from './web_server_page';
import { useWebServerRunning } from '../../services/web/use_web_server';

export const settingsTargets = {
  danmakuSources: (): ReactNode => <DanmakuSourcesPage />,
  cloudAccount: (drive: CloudDrive): ReactNode => <CloudAccountPage drive={drive} />,
  syncReceive: (): ReactNode => <PlaceholderPage title="接收配置" back />,
  syncSend: (): ReactNode => <PlaceholderPage title="发送到其他设备" back />,
  webServer: (): ReactNode => <WebServerPage />,
  backup: (): ReactNode => <PlaceholderPage title="备份与恢复" back />,
  downloads: (): ReactNode => <PlaceholderPage title="下载管理" back />,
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
  return { downloads: 0, webServerRunning: useWebServerRunning(), unreadNotices };
}
