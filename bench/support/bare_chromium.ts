// A Chromium started on a profile kept between launches and told over its DevTools socket only
// to open an address, as the app window is: no DevTools domain is switched on in the page while
// it loads (an attached inspector makes V8 reparse every script it runs to give stack traces).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import WebSocket from 'ws';
import { chromiumFlags } from '../../e2e/support/browser';

export interface BareCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface BareLaunch {
  profile: string;
  url: string;
  cookies: BareCookie[];
  /** Runs in the page before any of its own scripts. */
  initScript: string;
  /** An expression read in the page until it gives something other than null. */
  read: string;
  viewport: { width: number; height: number };
}

/** Launches, reads `read` once it has a value, and ends the Chromium. */
export async function bareLaunch(o: BareLaunch): Promise<unknown> {
  const args = [...chromiumFlags(), '--headless', `--user-data-dir=${o.profile}`, '--remote-debugging-port=0', `--window-size=${o.viewport.width},${o.viewport.height}`, 'about:blank'];
  const child = spawn('/usr/bin/chromium', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = once(child, 'exit');
  let ws: WebSocket | null = null;
  try {
    const browserUrl = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stderr!.on('data', (d: Buffer) => {
        seen += d.toString();
        const m = /DevTools listening on (ws:\S+)/.exec(seen);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error(`chromium ended before it listened: ${seen.slice(-400)}`)));
    });
    const port = new URL(browserUrl).port;
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
    const target = targets.find((t) => t.type === 'page');
    if (!target) throw new Error('chromium opened no page');
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    ws = socket;
    await once(socket, 'open');
    let next = 0;
    const waiting = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
    const send = async (method: string, params: object = {}): Promise<unknown> => {
      const id = ++next;
      const m = await new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      });
      waiting.delete(id);
      if (m.error) throw new Error(`${method}: ${m.error.message}`);
      return m.result;
    };
    for (const c of o.cookies) await send('Network.setCookie', c);
    // The page domain carries the script into new documents; Runtime and Debugger stay off.
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: o.initScript });
    await send('Page.navigate', { url: o.url });
    for (let i = 0; i < 600; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const r = (await send('Runtime.evaluate', { expression: o.read, returnByValue: true })) as { result: { value?: unknown } };
      if (r.result.value !== null && r.result.value !== undefined) return r.result.value;
    }
    throw new Error(`nothing to read at ${o.url}`);
  } finally {
    ws?.close();
    child.kill('SIGTERM');
    await exited;
  }
}
