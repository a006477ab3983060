// What the page shows once its host is gone: what happened, what to do, and a way back
// once a host answers on this address again.
import { useEffect, useState } from 'react';

export const disconnectedHint = '主程序已经退出或意外停止。请在终端里重新运行 npm start，主程序回来后点“重新连接”。';
export const hostBackText = 'Sundrift 主程序已经回来了';
export const reconnectLabel = '重新连接';

/** Whether anything answers on the page's own address (a refusal counts: a host is there). */
async function hostAnswers(): Promise<boolean> {
  try {
    await fetch('/', { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

export function DisconnectedPage({ reason }: { reason: string }) {
  const [back, setBack] = useState(false);
  useEffect(() => {
    if (back) return;
    let stop = false;
    let timer = 0;
    const poll = async () => {
      if (await hostAnswers()) {
        if (!stop) setBack(true);
        return;
      }
      if (!stop) timer = window.setTimeout(poll, 2000);
    };
    // The host that just went is not back at once.
    timer = window.setTimeout(poll, 1000);
    return () => {
      stop = true;
      clearTimeout(timer);
    };
  }, [back]);
  return (
    <div data-bridge="lost" role="alert" style={{ padding: '48px 24px', maxWidth: 640, margin: '0 auto', lineHeight: 1.6 }}>
      <h1 style={{ fontSize: 22 }}>{reason}</h1>
      <p>{back ? hostBackText : disconnectedHint}</p>
      {back && (
        // eslint-disable-next-line jsx-a11y/no-autofocus
        <button type="button" autoFocus onClick={() => location.reload()} style={{ fontSize: 18, padding: '8px 24px' }}>
          {reconnectLabel}
        </button>
      )}
    </div>
  );
}
