// The app-wide services the views reach through the root view: built by the start-up right
// after the app state, in their own file so that their code loads beside the bridge's first answers.
import type { Store } from './core/store';
import { DownloadManager } from './services/download/download_manager';
import { NoticeService } from './services/notice/notice_service';
import { AppWebCatalog } from './services/web/web_catalog';
import { WebServer } from './services/web/web_server';
import type { AppState } from './state/app_state';

export interface BuiltServices {
  notices: NoticeService;
  webServer: WebServer;
  downloadManager: DownloadManager;
}

/** Builds, in this order, the notice service, the web catalog and its stopped web server, and the download queue. */
export function buildServices(store: Store, appState: AppState): BuiltServices {
  const notices = new NoticeService(store);
  notices.load();
  const webCatalog = new AppWebCatalog(appState);
  const webServer = new WebServer(webCatalog);
  // Downloads wait for the user: tasks stored as running or queued come back paused.
  const downloadManager = new DownloadManager((id) => appState.sources.find((s) => s.id === id) ?? null);
  downloadManager.load();
  return { notices, webServer, downloadManager };
}
