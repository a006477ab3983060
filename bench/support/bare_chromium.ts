// A Chromium started on a profile kept between launches and told over its DevTools socket only
// to open an address, as the app window is: no DevTools domain is switched on in the page while
// it loads (an attached inspector makes V8 reparse every script it runs to give stack traces).
import { spawn, type ChildProcess } from 'node:child_process';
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

export interface BareChromium {
  readonly child: ChildProcess;
  /** The browser's DevTools address (ws://127.0.0.1:<port>/devtools/browser/...). */
  readonly browserUrl: string;
  /** The DevTools HTTP port, for /json/list. */
  readonly port: string;
  /** Ends the Chromium and waits for it. */
  stop(): Promise<void>;
}

/** Headless /usr/bin/chromium with the flags of every run, on `profile`, listening for DevTools on a free loopback port. */
export async function startBareChromium(o: { profile: string; viewport: { width: number; height: number }; args?: string[] }): Promise<BareChromium> {
  const args = [...chromiumFlags({ args: o.args }), '--headless', `--user-data-dir=${o.profile}`, '--remote-debugging-port=0', `--window-size=${o.viewport.width},${o.viewport.height}`, 'about:blank'];
  const child = spawn('/usr/bin/chromium', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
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
    return { child, browserUrl, port: new URL(browserUrl).port, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

export interface TargetInfo {
  id: string;
  type: string;
  url: string;
  /** Whether some DevTools client is attached to it. */
  attached: boolean;
  webSocketDebuggerUrl: string;
}

/** The browser's targets as /json/list tells them, with whether a client is attached (Target.getTargets). */
export async function targets(bare: BareChromium): Promise<TargetInfo[]> {
  const listed = (await (await fetch(`http://127.0.0.1:${bare.port}/json/list`)).json()) as { id: string; type: string; url: string; webSocketDebuggerUrl: string }[];
  const browser = await cdpSession(bare.browserUrl);
  try {
    const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: { targetId: string; attached: boolean }[] };
    return listed.map((t) => ({ ...t, attached: targetInfos.find((i) => i.targetId === t.id)?.attached ?? false }));
  } finally {
    await browser.close();
  }
}

export interface CdpSession {
  send(method: string, params?: object): Promise<unknown>;
  /** Messages that were not answers (events): none while no domain is on. */
  readonly events: number;
  close(): Promise<void>;
}

/** A bare DevTools session over `wsUrl`: it switches nothing on by itself. */
export async function cdpSession(wsUrl: string): Promise<CdpSession> {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  await once(socket, 'open');
  let next = 0;
  let events = 0;
  const waiting = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    if (m.id === undefined) events++;
    else waiting.get(m.id)?.(m);
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  closed.then(() => {
    for (const w of waiting.values()) w({ error: { message: 'the DevTools socket closed' } });
  });
  return {
    get events() {
      return events;
    },
    async send(method, params = {}) {
      const id = ++next;
      const m = await new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      });
      waiting.delete(id);
      if (m.error) throw new Error(`${method}: ${m.error.message}`);
      return m.result;
    },
    async close() {
      if (socket.readyState !== WebSocket.CLOSED) socket.close();
      await closed;
    },
  };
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
  const bare = await startBareChromium(o);
  let session: CdpSession | null = null;
  try {
    const target = (await (await fetch(`http://127.0.0.1:${bare.port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
    const page = target.find((t) => t.type === 'page');
    if (!page) throw new Error('chromium opened no page');
    session = await cdpSession(page.webSocketDebuggerUrl);
    const send = session.send;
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
    await session?.close();
    await bare.stop();
  }
}
