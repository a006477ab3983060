// Test page: the real app (start-up, root view, shell) over the real bridge, started only
// once the test has pointed the notice server at its fake.
import { createRoot } from 'react-dom/client';
import { AppRoot, startUp } from '../../src/app';
import { noticeServer } from '../../src/core/app_settings';
import { connectPlatform } from '../../src/platform/bridge_client';
import { installFocusTraversal } from '../../src/ui/focus';

const harness = {
  async start(origin: string): Promise<void> {
    noticeServer.origin = origin;
    installFocusTraversal();
    const services = await startUp(await connectPlatform());
    createRoot(document.getElementById('root')!).render(<AppRoot services={services} />);
  },
};
(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'yes';
