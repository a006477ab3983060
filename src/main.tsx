import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform, type AppInfo } from './platform/platform';
import { connectPlatform } from './platform/bridge_client';

function Root({ info }: { info: AppInfo }) {
  const [exited, setExited] = useState(false);
  return (
    <div data-bridge="ok">
      <h1>Sundrift</h1>
      <p>
        版本 {info.version}（{info.buildNumber}）
      </p>
      {exited ? (
        <p>Sundrift 已退出</p>
      ) : (
        <button type="button" onClick={() => void platform().app.exit().then(() => setExited(true))}>
          退出
        </button>
      )}
    </div>
  );
}

function Message({ text }: { text: string }) {
  return (
    <div data-bridge="refused" role="alert">
      <p>{text}</p>
    </div>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  document.title = 'Sundrift';
  try {
    const p = await connectPlatform({ onClose: (reason) => root.render(<Message text={reason} />) });
    installPlatform(p);
    const info = await p.app.info();
    root.render(<Root info={info} />);
  } catch (e) {
    root.render(<Message text={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
