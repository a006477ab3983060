// Entry point: binds the page to its host, runs the start-up sequence and shows the root view.
import { createRoot } from 'react-dom/client';
import { AppRoot, appTitle, startUp } from './app';
import { connectPlatform } from './platform/bridge_client';
import { installFocusTraversal } from './ui/focus';
import { installTvKeyboard } from './ui/widgets/tv_keyboard';

function Message({ text }: { text: string }) {
  return (
    <div data-bridge="refused" role="alert">
      <p>{text}</p>
    </div>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  document.title = appTitle;
  installFocusTraversal();
  installTvKeyboard();
  try {
    const p = await connectPlatform({ onClose: (reason) => root.render(<Message text={reason} />) });
    const services = await startUp(p);
    root.render(<AppRoot services={services} />);
  } catch (e) {
    root.render(<Message text={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
