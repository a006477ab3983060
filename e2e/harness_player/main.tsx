// Test page: the real app services over the real bridge, a home page that pushes the
// player with a TVBox session of a collection-API site, driven from Playwright.
import { createRoot } from 'react-dom/client';
import { startUp, type AppServices } from '../../src/app';
import { MediaSource, SourceType } from '../../src/models/media_source';
import { SubtitlePref, type SubtitlePrefName } from '../../src/core/subtitle_pref';
import type { JsonObject } from '../../src/models/json';
import { connectPlatform } from '../../src/platform/bridge_client';
import { Html5Engine } from '../../src/platform/html5/html5_engine';
import { PlaySession, TvboxSession, type ResolvedMedia } from '../../src/services/play_session';
import { TvboxService } from '../../src/services/tvbox/tvbox_service';
import { AppStateContext, useAppState } from '../../src/state/use_notifier';
import { installFocusTraversal } from '../../src/ui/focus';
import { Navigator, usePaletteContext } from '../../src/ui/navigator';
import { PlayerPage } from '../../src/ui/pages/player/player_page';
import { ThemeContext, useAppTheme } from '../../src/ui/theme';
import { OverlayHost } from '../../src/ui/widgets/overlay_host';

export interface PlayRequest {
  configUrl: string;
  episodes: Array<[string, string]>;
  index: number;
}

export interface FixtureEpisode {
  name: string;
  url: string;
  headers?: Record<string, string>;
  /** Display name and address of each external subtitle, in order. */
  subtitles?: Array<[string, string]>;
}

/**
 * `index` counts from 0 into `episodes`, and leaving out `subtitlePref` means 'auto'.
 */
export interface MediaRequest {
  title: string;
  episodes: FixtureEpisode[];
  index: number;
  subtitlePref?: SubtitlePrefName;
}

/** A session that resolves each episode to the address, headers and subtitles given. */
class FixtureSession extends PlaySession {
  readonly kind = 'local' as const;

  constructor(private readonly _r: MediaRequest) {
    super();
  }

  get title(): string {
    return this._r.title;
  }

  get poster(): string {
    return '';
  }

  /**
   * Built from the title alone, so two requests titled "Demo" share the key `fixture|Demo`,
   * whatever their episodes are.
   */
  get historyKey(): string {
    return `fixture|${this._r.title}`;
  }

  get sourceId(): string {
    return 'fixture';
  }

  get payload(): JsonObject {
    return {};
  }

  get episodeNames(): string[] {
    return this._r.episodes.map((e) => e.name);
  }

  /**
   * Turns the zero-based index into a number counted from 1: index 0 gives 1. The length of the
   * list is not checked.
   */
  episodeNumber(index: number): number | null {
    return index + 1;
  }

  /**
   * The map is keyed by display name and keeps the order given, but two subtitles with the same
   * name collapse into one that holds the later address. An index outside the list rejects the
   * promise, since there is no episode to read.
   */
  async resolve(index: number): Promise<ResolvedMedia> {
    const e = this._r.episodes[index];
    return { url: e.url, headers: e.headers ?? {}, subtitles: new Map(e.subtitles ?? []), label: '' };
  }
}

// Home renders anew with each state change; the engine outlives one render.
let lastEngine: Html5Engine | null = null;

/**
 * The harness is built anew in each render and closes over that render's `ctx` and `services`.
 * What must outlast a render, such as the engine, therefore lives at module level.
 */
function Home({ services }: { services: AppServices }) {
  const ctx = usePaletteContext();
  const harness = {
    async play(r: PlayRequest): Promise<void> {
      const source = new MediaSource({ id: 'tv1', type: SourceType.tvbox, name: '测试盒子', url: r.configUrl });
      const service = await TvboxService.of(source);
      // The `siteKey` and `vodId` are fixed, so the configuration served at `configUrl` has to
      // offer a site under the key 'cms'. Only the episodes vary between requests.
      const session = new TvboxSession({
        service,
        source,
        siteKey: 'cms',
        vodId: 'v1',
        title: '山海经',
        poster: '',
        line: { flag: '线路一', episodes: r.episodes },
      });
      // The push is not awaited, so `play` resolves while the player is still open. The `closed`
      // mark is set when the push promise settles, and it stays on the body afterwards.
      void ctx.push(<PlayerPage session={session} episodeIndex={r.index} />).then(() => {
        document.body.dataset.closed = 'yes';
      });
    },
    history: () => services.appState.history.map((e) => e.toJson()),
    /** The engine of the player page last opened. */
    get engine(): Html5Engine | null {
      return lastEngine;
    },
    playMedia(r: MediaRequest): void {
      const state = services.appState;
      // Chosen before the page is pushed, so the player starts under it. A request without a
      // preference puts 'auto' back rather than keeping the one from an earlier call.
      state.subtitlePref = SubtitlePref.fromName(r.subtitlePref ?? 'auto');
      state.saveSettings();
      // Handing the factory to the page is how the harness gets hold of the engine: the assignment
      // both records it and returns it. `play` passes no factory, so it leaves `lastEngine` as it
      // was.
      const createEngine = () => (lastEngine = new Html5Engine());
      void ctx.push(<PlayerPage session={new FixtureSession(r)} episodeIndex={r.index} createEngine={createEngine} />).then(() => {
        document.body.dataset.closed = 'yes';
      });
    },
    /** What the engine of the open page tells now, with the cues on screen. */
    engineState() {
      const e = lastEngine;
      // Null until a page opened by `playMedia` has made its engine. The reference is not cleared
      // when that page closes.
      if (!e) return null;
      const cues = Array.from(e.video?.textTracks ?? [])
        .filter((t) => t.mode === 'showing')
        .flatMap((t) => Array.from(t.activeCues ?? []).map((c) => (c as VTTCue).text));
      // The JSON round trip detaches a plain copy, so later changes to the engine do not alter a
      // result already taken. `cues` holds only the texts active at the current position.
      return { ...(JSON.parse(JSON.stringify(e.state)) as object), cues };
    },
    seek: (ms: number) => lastEngine?.seek(ms),
  };
  // Replaced in each render, so a test should read `window.harness` afresh for each call instead
  // of holding on to an old one.
  (window as unknown as { harness: typeof harness }).harness = harness;
  return <div data-home="">home</div>;
}

/**
 * Reads the app state from context, so it has to be rendered inside the provider that `main` sets
 * up. `data-theme` exposes the resolved brightness to tests.
 */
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
  // The bridge has to be connected before start-up, which takes it as its argument, and rendering
  // waits for the services that come back.
  const services = await startUp(await connectPlatform());
  createRoot(document.getElementById('root')!).render(
    <AppStateContext.Provider value={services.appState}>
      <Root services={services} />
    </AppStateContext.Provider>,
  );
  document.body.dataset.ready = 'yes';
}

void main();
