// The start-up sequence and the root view.
import { useEffect, useMemo } from 'react';
import { Store } from './core/store';
import { installPlatform, type Platform } from './platform/platform';
import type { DownloadManager } from './services/download/download_manager';
import { DownloadManagerContext } from './services/download/use_download_manager';
import { NetProxy } from './services/net_proxy';
import { WebServerContext } from './services/web/use_web_server';
import type { WebServer } from './services/web/web_server';
import type { NoticeService } from './services/notice/notice_service';
import { SpiderChannel } from './services/tvbox/spider_channel';
import { AppState } from './state/app_state';
import { setTvDevice } from './state/tv_device';
import { AppStateContext, useAppState } from './state/use_notifier';
import { Navigator } from './ui/navigator';
import { NoticeServiceProvider } from './ui/pages/companion/notice_context';
import { Shell } from './ui/shell';
import { StoreUnsavedBanner } from './ui/store_unsaved';
import { ThemeContext, useAppTheme } from './ui/theme';
import { OverlayHost } from './ui/widgets/overlay_host';
import { showToast } from './ui/widgets/toast';

export const appTitle = 'Sundrift';

/** The app-wide services, built once and never disposed. */
export interface AppServices {
  appState: AppState;
  /** The LAN web server, built stopped around the web catalog of the app state. */
  webServer: WebServer;
  notices: NoticeService;
  downloadManager: DownloadManager;
}

let _servicesCode: Promise<typeof import('./app_services')> | null = null;

/** The code of the app-wide services, fetched once; the entry asks for it before the bridge is up. */
export function servicesCode(): Promise<typeof import('./app_services')> {
  return (_servicesCode ??= import('./app_services'));
}

/** Runs once per process: loads everything stored and builds the app-wide services. Fetches nothing. */
export async function startUp(p: Platform): Promise<AppServices> {
  // The platform binding comes first, so that every later step can reach the host.
  installPlatform(p);
  // The reads below cross the bridge together; what they set is set in the start-up's order.
  // The services' code loads meanwhile.
  const code = servicesCode();
  const stored = Store.init();
  const tv = SpiderChannel.isTv().catch(() => false);
  const proxyPort = SpiderChannel.netProxyPort();
  const store = await stored;
  setTvDevice(await tv);
  await NetProxy.init(proxyPort);
  const { buildServices } = await code;
  const appState = new AppState();
  appState.load();
  // A save that could not be made is told to the user, never passed over in silence.
  appState.onStoreError((e) => showToast(e.message));
  return { appState, ...buildServices(store, appState) };
}

/** The services published to the whole view tree, around the root view. */
export function AppRoot({ services }: { services: AppServices }) {
  return (
    <AppStateContext.Provider value={services.appState}>
      <DownloadManagerContext.Provider value={services.downloadManager}>
        <NoticeServiceProvider service={services.notices}>
          <WebServerContext.Provider value={services.webServer}>
            <FernwickApp />
          </WebServerContext.Provider>
        </NoticeServiceProvider>
      </DownloadManagerContext.Provider>
    </AppStateContext.Provider>
  );
}

/** The root view: title, themes from the settings, the navigation shell and the overlay. */
export function FernwickApp() {
  const state = useAppState();
  const theme = useAppTheme(state.themeMode, state.accent);
  // The home is made once: it refreshes from its own subscriptions, not from every change here.
  const home = useMemo(() => <Shell />, []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeContext.Provider value={theme}>
      <div data-app="" data-theme={theme.brightness} style={{ position: 'fixed', inset: 0 }}>
        <Navigator home={home} />
        <OverlayHost />
        <StoreUnsavedBanner />
      </div>
    </ThemeContext.Provider>
  );
}
