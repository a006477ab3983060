// Entry point: binds the page to its host, runs the start-up sequence and shows the root view.
import { createRoot } from 'react-dom/client';
import { AppRoot, appTitle, servicesCode, startUp } from './app';
import { connectPlatform } from './platform/bridge_client';
import { installFocusTraversal } from './ui/focus';
import { setTvKeyboardOpener } from './ui/widgets/tv_keyboard_opener';
import { DisconnectedPage } from './ui/disconnected_page';

function Message({ text }: { text: string }) {
  return (
    <div data-bridge="refused" role="alert">
      <p>{text}</p>
    </div>
  );
}

/** The scalable icon beside the bitmap one, once the first frame is on screen. */
function addScalableIcon(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.type = 'image/svg+xml';
      link.href = '/favicon.svg';
      document.head.append(link);
    }),
  );
}

async function main(): Promise<void> {
  // The services' code is evaluated while the bridge connects.
  void servicesCode().catch(() => {});
  const root = createRoot(document.getElementById('root')!);
  document.title = appTitle;
  installFocusTraversal();
  // The on-screen keyboard's code comes with its first use.
  setTvKeyboardOpener((r) => import('./ui/widgets/tv_keyboard').then((m) => m.openTvKeyboard(r)));
  try {
    const p = await connectPlatform({ onClose: (reason) => root.render(<DisconnectedPage reason={reason} />) });
    const services = await startUp(p);
    root.render(<AppRoot services={services} />);
    addScalableIcon();
  } catch (e) {
    root.render(<Message text={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
