// Test page: the real app services over the real bridge, a home page that pushes the
// player with a TVBox session of a collection-API site, driven from Playwright.
import { createRoot } from 'react-dom/client';
import { startUp, type AppServices } from '../../src/app';
import { MediaSource, SourceType } from '../../src/models/media_source';
import { connectPlatform } from '../../src/platform/bridge_client';
import { TvboxSession } from '../../src/services/play_session';
import { TvboxService } from '../../src/services/tvbox/tvbox_service';
import { AppStateContext, useAppState } from '../../src/state/use_notifier';
import { installFocusTraversal } from '../../src/ui/focus';
import { Navigator, usePaletteContext } from '../../src/ui/navigator';
import { PlayerPage } from '../../src/ui/pages/player_page';
import { ThemeContext, useAppTheme } from '../../src/ui/theme';
import { OverlayHost } from '../../src/ui/widgets/overlay_host';

export interface PlayRequest {
  configUrl: string;
  episodes: Array<[string, string]>;
  index: number;
}

function Home({ services }: { services: AppServices }) {
  const ctx = usePaletteContext();
  const harness = {
    async play(r: PlayRequest): Promise<void> {
      const source = new MediaSource({ id: 'tv1', type: SourceType.tvbox, name: '测试盒子', url: r.configUrl });
      const service = await TvboxService.of(source);
      const session = new TvboxSession({
        service,
        source,
        siteKey: 'cms',
        vodId: 'v1',
        title: '山海经',
        poster: '',
        line: { flag: '线路一', episodes: r.episodes },
      });
      void ctx.push(<PlayerPage session={session} episodeIndex={r.index} />).then(() => {
        document.body.dataset.closed = 'yes';
      });
    },
    history: () => services.appState.history.map((e) => e.toJson()),
  };
  (window as unknown as { harness: typeof harness }).harness = harness;
  return <div data-home="">home</div>;
}

function Root({ services }: { services: AppServices }) {
  const state = useAppState();
  const theme = useAppTheme(state.themeMode, state.accent);
  return (
    <ThemeContext.Provider value={theme}>
      <div data-app="" data-theme={theme.brightness} style={{ position: 'fixed', inset: 0 }}>
        <Navigator home={<Home services={services} />} />
        <OverlayHost />
      </div>
    </ThemeContext.Provider>
  );
}

async function main(): Promise<void> {
  installFocusTraversal();
  const services = await startUp(await connectPlatform());
  createRoot(document.getElementById('root')!).render(
    <AppStateContext.Provider value={services.appState}>
      <Root services={services} />
    </AppStateContext.Provider>,
  );
  document.body.dataset.ready = 'yes';
}

void main();
