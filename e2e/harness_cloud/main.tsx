// Test page: the real app services over the real bridge, a home page that opens the
// cloud-drive account page of a drive whose login services the test points at its fake.
import { createRoot } from 'react-dom/client';
import { startUp, type AppServices } from '../../src/app';
import { cloudLoginServices } from '../../src/core/app_settings';
import { CloudDrive } from '../../src/models/cloud_drive';
import { connectPlatform } from '../../src/platform/bridge_client';
import { AppStateContext, useAppState } from '../../src/state/use_notifier';
import { installFocusTraversal } from '../../src/ui/focus';
import { Navigator, usePaletteContext } from '../../src/ui/navigator';
import { CloudAccountPage } from '../../src/ui/pages/settings/cloud_account_page';
import { paletteVar, ThemeContext, useAppTheme } from '../../src/ui/theme';
import { OverlayHost } from '../../src/ui/widgets/overlay_host';

/**
 * Runs the app's start-up over the bridge and shows a bare home page whose render publishes the
 * `harness` object for the test. A test first calls point() to replace login service addresses,
 * then open() to push the account page, and reads the outcome back with login(). All three work on
 * shared objects, the service table and the one AppState from start-up, so what they change
 * outlasts a page. Root sits between main() and Home to supply theme, navigator and overlays.
 */
function Home({ services }: { services: AppServices }) {
  const ctx = usePaletteContext();
  const harness = {
    // The parameter hides the component's `services` inside this method. Assigning into the
    // existing entry changes only the keys given, and the change lasts until the page is reloaded.
    point(drive: 'quark' | 'uc' | 'baidu', services: Record<string, string>): void {
      Object.assign(cloudLoginServices[drive], services);
    },
    open(drive: string): void {
      void ctx.push(<CloudAccountPage drive={CloudDrive.byKey(drive)!} />);
    },
    login: (drive: string) => {
      // Looked up on each call, so the result is the login held at that moment, not the one at
      // render time.
      const d = CloudDrive.byKey(drive)!;
      return { cookie: services.appState.cookieOf(d), ticket: services.appState.ticketOf(d) };
    },
  };
  (window as unknown as { harness: typeof harness }).harness = harness;
  return <div data-home="">home</div>;
}

/**
 * Takes the theme from the state's mode and accent, so it needs the AppStateContext provider that
 * main() puts around it.
 */
function Root({ services }: { services: AppServices }) {
  const state = useAppState();
  const theme = useAppTheme(state.themeMode, state.accent);
  return (
    <ThemeContext.Provider value={theme}>
      <div data-app="" data-theme={theme.brightness} style={{ position: 'fixed', inset: 0, background: paletteVar.background }}>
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
