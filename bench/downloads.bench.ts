// Downloads as a user makes them: episodes picked on the Emby detail page of the app in
// Chromium, run by the app's DownloadManager in the page and the real host (`npm start`),
// until the downloads page shows them done; against curl (one plain file, unpaced) and
// aria2c -j4 (the segments of an HLS stream, 4 at once), from one nginx on loopback that
// paces every HLS connection to 1 MB/s. Alternating pairs; printed: the medians of the
// pair ratios of wall time and of CPU seconds (the host's process plus every Chromium
// process, against the peer's), and the peak memory of each side. Under the HLS row, its
// floor against the same peer: curl alone on the list and a Chromium drawing a row like the
// app's as often as the host reports, at the same time.
// The page runs in a Chromium started as the app window starts it (its flags, a profile kept
// for the run, nothing attached to the page). Playwright connects over CDP for the steps
// before and after each measured window and is disconnected during it (its DevTools domains
// off); the tap and the wait for the row's status go over a bare DevTools session that
// switches on no domain. Requests off loopback go to a proxy on loopback that answers none.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { MediaSource, SourceType } from '../src/models/media_source';
import { DownloadManager } from '../src/services/download/download_manager';
import { defaultCatalogue, FakeEmbyServer } from '../test/fakes/emby_server';
import { startCliHost, stopCliHost } from '../e2e/support/cli_host';
import { PROGRESS_INTERVAL_MS } from '../host/progress_throttle';
import { cdpSession, startBareChromium, targets } from './support/bare_chromium';
import { alternate, list, median, startNginx, timed, type Timed } from './support/peers';

const PLAIN_MIB = 500;
const PLAIN_PAIRS = 5;
const SEGMENTS = 200;
const SEGMENT_BYTES = 1024 * 1024;
/** Each pair of the HLS row takes about two minutes. */
const HLS_PAIRS = 3;
/** About how long the paced HLS list takes: 200 MiB at 4 x 1 MB/s. */
const PACED_SECONDS = 50;
/** The idle row: the after-work of the download before, then doing nothing. */
const IDLE_SETTLE_MS = 40_000;
const IDLE_MS = 30_000;

const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-dl-'));
const www = path.join(tmp, 'www');
await fsp.mkdir(path.join(www, 'hls'), { recursive: true });
const block = randomBytes(1024 * 1024);
const plainFile = await fsp.open(path.join(www, 'movie.mp4'), 'w');
for (let i = 0; i < PLAIN_MIB; i++) await plainFile.write(block);
await plainFile.close();
for (let i = 0; i < SEGMENTS; i++) await fsp.writeFile(path.join(www, 'hls', `s${i}.ts`), Buffer.concat([Buffer.from([0x47]), Buffer.from(String(i)), block]).subarray(0, SEGMENT_BYTES));
await fsp.writeFile(
  path.join(www, 'hls', 'index.m3u8'),
  ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', ...Array.from({ length: SEGMENTS }, (_, i) => `#EXTINF:4,\ns${i}.ts`), '#EXT-X-ENDLIST', ''].join('\n'),
);
const origin = await startNginx(path.join(tmp, 'origin'), `root ${www};\n    location /hls/ { limit_rate 1m; sendfile_max_chunk 32k; }\n    types { application/vnd.apple.mpegurl m3u8; video/mp4 mp4; video/mp2t ts; }`, 2);
const base = `http://127.0.0.1:${origin.port}`;
const listFile = path.join(tmp, 'segments.txt');
await fsp.writeFile(listFile, Array.from({ length: SEGMENTS }, (_, i) => `${base}/hls/s${i}.ts`).join('\n') + '\n');

const cat = defaultCatalogue();
cat.mediaSources.e1 = [{ Protocol: 'Http', Id: 'ms-e1', Type: 'Default', Container: 'mp4', Path: `${base}/movie.mp4`, MediaStreams: [] }];
cat.mediaSources.e2 = [{ Protocol: 'Http', Id: 'ms-e2', Type: 'Default', Container: 'ts', Path: `${base}/hls/index.m3u8`, MediaStreams: [] }];
const emby = await FakeEmbyServer.start({ catalogue: cat });
const source = new MediaSource({ id: 'e1', type: SourceType.emby, name: '家庭影院', url: emby.url, username: 'alice', password: 'secret', token: emby.issueToken('u-alice'), userId: 'u-alice' });
const host = await startCliHost({ name: 'bench-dl', kv: { sources: JSON.stringify([source.toJson()]), current: JSON.stringify('e1') } });
const hostPid = host.child.pid!;
// Chromium leaves loopback addresses off any proxy; everything else reaches this one, which answers nothing.
let offLoopback = 0;
const sink = net.createServer((socket) => {
  offLoopback++;
  socket.destroy();
});
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
const sinkPort = (sink.address() as net.AddressInfo).port;
const bare = await startBareChromium({
  profile: path.join(tmp, 'profile'),
  viewport: { width: 390, height: 844 },
  args: [`--proxy-server=http://127.0.0.1:${sinkPort}`, '--force-device-scale-factor=1'],
});
let browser: Browser = await chromium.connectOverCDP(bare.browserUrl);
let page: Page = browser.contexts()[0].pages()[0];
await page.goto(host.url);
await page.locator('[data-shell]').waitFor();
const pageTargetId = (await targets(bare)).find((t) => t.type === 'page')!.id;
{
  const off = await page.evaluate(() =>
    Promise.all(['http://192.0.2.1/', 'http://example.com/'].map((u) => fetch(u, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'))),
  );
  if (off.some((r) => r !== 'refused') || offLoopback < 2) throw new Error(`a request off loopback was not held back (${off.join(', ')}; ${offLoopback} at the proxy)`);
  offLoopback = 0;
}

/** Playwright off the page: its DevTools client gone, so nothing records in the page. Answers a bare session on it. */
async function detach(): Promise<{ send: (method: string, params?: object) => Promise<unknown>; events: () => number; close: () => Promise<void> }> {
  await browser.close();
  const page = (await targets(bare)).find((t) => t.id === pageTargetId);
  if (!page) throw new Error('the page is gone');
  if (page.attached) throw new Error('a DevTools client is still attached to the page');
  const session = await cdpSession(page.webSocketDebuggerUrl);
  return { send: session.send, events: () => session.events, close: () => session.close() };
}

async function attach(): Promise<void> {
  browser = await chromium.connectOverCDP(bare.browserUrl);
  const pages = browser.contexts()[0].pages();
  if (pages.length !== 1) throw new Error(`${pages.length} pages where the app's one was`);
  page = pages[0];
}

/** Pressed and let go at the middle of the element `sel` finds, as a mouse tap (the page sees pointer events). */
async function tap(send: (method: string, params?: object) => Promise<unknown>, sel: string, before: () => void): Promise<void> {
  const r = (await send('Runtime.evaluate', {
    expression: `(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2]; })()`,
    returnByValue: true,
  })) as { result: { value: [number, number] } };
  const [x, y] = r.result.value;
  before();
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

const top = '[data-route="page"][data-route-top="true"]';
/** Clock ticks of /proc/<pid>/stat per second (USER_HZ). */
const TICK = 100;

/** CPU seconds so far of a process (every thread), with those of its children that ended (a tool it ran). */
function cpuOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICK;
  } catch {
    return 0;
  }
}

/** Every Chromium process of the browser started as `root`, itself included. */
function chromiumPids(root: number): number[] {
  const parent = new Map<number, number>();
  const comm = new Map<number, string>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      comm.set(Number(d), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number) => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...comm.entries()].filter(([pid, c]) => /chrom/i.test(c) && below(pid)).map(([pid]) => pid);
}

/** CPU seconds of the host and of the page's browser, summed per process (processes that ended meanwhile are lost: none do here). */
function appCpu(): Map<number, number> {
  const out = new Map<number, number>([[hostPid, cpuOf(hostPid)]]);
  for (const pid of chromiumPids(bare.child.pid!)) out.set(pid, cpuOf(pid));
  return out;
}

/** CPU seconds so far of every process of a browser, summed. */
function browserCpu(root: number): number {
  return chromiumPids(root).reduce((sum, pid) => sum + cpuOf(pid), 0);
}

function cpuSince(before: Map<number, number>): { host: number; page: number } {
  const now = appCpu();
  let page = 0;
  for (const [pid, v] of now) if (pid !== hostPid) page += v - (before.get(pid) ?? 0);
  return { host: (now.get(hostPid) ?? 0) - (before.get(hostPid) ?? 0), page };
}

function hostPeakMiB(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${hostPid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

interface AppTimed extends Timed {
  hostCpu: number;
  pageCpu: number;
}

/**
 * One episode downloaded through the app's pages: picked on the detail page while its file is
 * away from the origin, so that the task fails at once; then, with the file back and the
 * task's folder emptied, timed from the tap on the downloads page that resumes it to the row
 * marked done, with only the downloads page on screen. Then removed.
 */
async function viaApp(episode: number): Promise<AppTimed> {
  const file = episode === 0 ? path.join(www, 'movie.mp4') : path.join(www, 'hls', 'index.m3u8');
  await fsp.rename(file, `${file}.away`);
  await page.locator('[data-home-section="最新剧集"] [aria-label="三体"]').click();
  await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
  await page.locator(`${top} [data-round-action="下载"]`).click();
  const picker = page.locator('[data-episode-picker]');
  await picker.waitFor();
  await picker.locator(`[data-episode="${episode}"]`).click();
  await picker.getByRole('button', { name: '下载 1 集' }).click();
  await page.locator(`${top} [aria-label="返回"]`).click();
  await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
  await page.locator('[data-tab="settings"] [data-pressable]').filter({ hasText: '下载管理' }).click();
  const row = `${top} [data-task]`;
  // Woken by the row's own changes of status: a timed poll would add its wake-ups to the app's CPU.
  // Set up in the page first, then awaited: answers the page's clock at the first tap after it
  // and when the row shows `want`.
  const watch = (want: string) =>
    page.evaluate(
      ([sel, w]) => {
        const at = window as unknown as { __status?: Promise<[number, number]> };
        let tapAt = NaN;
        document.addEventListener('pointerdown', () => (tapAt = performance.now()), { capture: true, once: true });
        at.__status = new Promise((resolve) => {
          const reached = () => document.querySelector(sel)?.getAttribute('data-status') === w;
          if (reached()) return resolve([tapAt, performance.now()]);
          const watch = new MutationObserver(() => {
            if (!reached()) return;
            watch.disconnect();
            resolve([tapAt, performance.now()]);
          });
          watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
        });
      },
      [`${top} [data-task]`, want] as const,
    );
  const reached = () => page.evaluate(() => (window as unknown as { __status: Promise<[number, number]> }).__status);
  const reachedBare = async (send: (method: string, params?: object) => Promise<unknown>) =>
    ((await send('Runtime.evaluate', { expression: 'window.__status', awaitPromise: true, returnByValue: true })) as { result: { value: [number, number] } }).result.value;
  const status = async (want: string) => {
    await watch(want);
    return reached();
  };
  await status('failed');
  await fsp.rename(`${file}.away`, file);
  const folder = path.join(host.dataDir, 'external', 'downloads', DownloadManager.folderName(`e1|emby|e${episode + 1}`));
  await fsp.rm(folder, { recursive: true, force: true });
  await page.waitForTimeout(300);
  // Timed on the page's clock from the tap reaching the page: the steps that bring the tap
  // (Playwright going, the bare session coming) are not the app's.
  await watch('done');
  const bareSession = await detach();
  let before = appCpu();
  await tap(bareSession.send, row, () => (before = appCpu()));
  const [tapAt, doneAt] = await reachedBare(bareSession.send);
  const wall = (doneAt - tapAt) / 1000;
  const cpu = cpuSince(before);
  const events = bareSession.events();
  await bareSession.close();
  if (events) throw new Error(`the bare session was sent ${events} events`);
  await attach();
  // Removed with its files, and back to the first tab.
  await page.locator(`${top} [aria-label="更多"]`).click();
  await page.locator('[data-action-sheet] [data-action="全部删除"]').click();
  await page.locator('[data-alert] [data-action="全部删除"]').click();
  await page.locator(row).waitFor({ state: 'detached' });
  await page.locator(`${top} [aria-label="返回"]`).click();
  await page.locator('[data-nav-bar] [data-nav-id="media"]').click();
  return { wall, cpu: cpu.host + cpu.page, hostCpu: cpu.host, pageCpu: cpu.page, maxRssMiB: hostPeakMiB() };
}

const out = path.join(tmp, 'out');
async function fresh(): Promise<string> {
  await fsp.rm(out, { recursive: true, force: true });
  await fsp.mkdir(out, { recursive: true });
  return out;
}

/** The HLS row's peer: the segment list, 4 at once. */
const aria2c = async () => timed('aria2c', ['-q', '-j4', '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', await fresh(), '-i', listFile]);

async function compare(label: string, pairsN: number, ours: () => Promise<AppTimed>, theirs: () => Promise<Timed>, peer: string, goal: string): Promise<void> {
  const { ours: a, theirs: b } = await alternate(pairsN, ours, theirs);
  const ratio = (f: (x: AppTimed, y: Timed) => number) => median(a.map((x, i) => f(x, b[i])));
  console.log(
    `${label}, the app's downloads page against ${peer}: time ${ratio((x, y) => x.wall / y.wall).toFixed(2)}x; ` +
      `CPU host + page ${ratio((x, y) => x.cpu / y.cpu).toFixed(2)}x (host ${ratio((x, y) => x.hostCpu / y.cpu).toFixed(2)}x, page ${ratio((x, y) => x.pageCpu / y.cpu).toFixed(2)}x) (goal ${goal}); ` +
      `peak RSS host ${median(a.map((t) => t.maxRssMiB)).toFixed(0)} MiB, ${peer} ${median(b.map((t) => t.maxRssMiB)).toFixed(0)} MiB\n` +
      `  app ${list(a.map((t) => t.wall), 1)} s, host ${list(a.map((t) => t.hostCpu), 2)} + page ${list(a.map((t) => t.pageCpu), 2)} CPU-s; ` +
      `${peer} ${list(b.map((t) => t.wall), 1)} s, ${list(b.map((t) => t.cpu), 2)} CPU-s`,
  );
}

// Warm: the pages and the host's code have run once.
await viaApp(0);
{
  // What the app spends doing nothing on the downloads page, for reading the figures below.
  await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
  await page.locator('[data-tab="settings"] [data-pressable]').filter({ hasText: '下载管理' }).click();
  // The first seconds after a download hold its after-work, told apart: the engine shrinks the host's heap some 8 s after a
  // burst, and some 30 s after one every Chromium process (the browser's own UI renderer too) does a round of work of its own.
  const bareSession = await detach();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await sleep(1000);
  const after = appCpu();
  await sleep(IDLE_SETTLE_MS);
  const tail = cpuSince(after);
  const before = appCpu();
  await sleep(IDLE_MS);
  const idle = cpuSince(before);
  await bareSession.close();
  await attach();
  const perMinute = 60_000 / IDLE_MS;
  console.log(
    `the app idle on the downloads page: host ${(idle.host * perMinute).toFixed(2)} + page ${(idle.page * perMinute).toFixed(2)} CPU-s a minute ` +
      `(${IDLE_MS / 1000} s, from ${(IDLE_SETTLE_MS + 1000) / 1000} s after a download; in the ${IDLE_SETTLE_MS / 1000} s before that: host ${tail.host.toFixed(2)} + page ${tail.page.toFixed(2)} CPU-s)`,
  );
  await page.locator(`${top} [aria-label="返回"]`).click();
  await page.locator('[data-nav-bar] [data-nav-id="media"]').click();
}
await compare(
  `plain download of ${PLAIN_MIB} MiB`,
  PLAIN_PAIRS,
  () => viaApp(0),
  async () => timed('curl', ['-sSf', '-o', path.join(await fresh(), 'video.mp4'), `${base}/movie.mp4`]),
  'curl',
  'keep time <= 1x, CPU 1.00x',
);
await compare(
  `HLS download of ${SEGMENTS} segments of ${SEGMENT_BYTES >> 20} MiB, each connection paced to 1 MB/s`,
  HLS_PAIRS,
  () => viaApp(1),
  aria2c,
  'aria2c -j4',
  'CPU <= 2x',
);

// The floor under the HLS row, run in the same alternation with aria2c: curl alone on the list,
// four at once as the host runs it, and at the same time a Chromium like the app's drawing a
// row like the app's (a status line and a bar) changed as often as the host reports, on a page
// of nothing else. The app cannot spend less than these two, whatever it does between them.
{
  const floorBrowser = await startBareChromium({ profile: path.join(tmp, 'floor-profile'), viewport: { width: 390, height: 844 }, args: [`--proxy-server=http://127.0.0.1:${sinkPort}`, '--force-device-scale-factor=1'] });
  const floorPage = (await targets(floorBrowser)).find((t) => t.type === 'page')!;
  const session = await cdpSession(floorPage.webSocketDebuggerUrl);
  await session.send('Runtime.evaluate', {
    expression: `document.body.innerHTML = '<div style="font: 15px system-ui; padding: 16px"><div>三体 第 2 集</div><div style="height: 4px; border-radius: 2px; background: #eee; overflow: hidden; margin-top: 2px"><div id="fill" style="height: 100%; border-radius: 2px; background: #0a84ff; transform: translateX(-100%)"></div></div><div id="line" style="font-size: 12.5px; color: #888; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden"></div></div>'`,
  });
  // Past the after-work of its start.
  await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
  const curlConfig = path.join(tmp, 'curl-floor.txt');
  const floorRun = async (): Promise<Timed & { curlCpu: number; drawCpu: number }> => {
    const dir = await fresh();
    await fsp.writeFile(curlConfig, ['fail', 'silent', 'show-error', 'noproxy = "*"', ...Array.from({ length: SEGMENTS }, (_, i) => `url = "${base}/hls/s${i}.ts"\noutput = "${path.join(dir, `s${i}.ts`)}"`)].join('\n') + '\n');
    const before = browserCpu(floorBrowser.child.pid!);
    const t0 = performance.now();
    const drawing = session.send('Runtime.evaluate', {
      awaitPromise: true,
      expression: `new Promise((done) => {
        const t0 = performance.now(), fill = document.getElementById('fill'), line = document.getElementById('line');
        const tick = setInterval(() => {
          const p = Math.min(1, (performance.now() - t0) / ${Math.round(PACED_SECONDS * 1000)});
          fill.style.transform = 'translateX(' + (p - 1) * 100 + '%)';
          line.textContent = Math.round(p * 100) + '% · ' + (3.9 + Math.random() / 5).toFixed(1) + ' MB/s';
        }, ${PROGRESS_INTERVAL_MS});
        window.__floorTick = tick;
        window.__floorDone = done;
      })`,
    });
    const curl = await timed('curl', ['-q', '--parallel', '--parallel-max', '4', '-K', curlConfig]);
    await session.send('Runtime.evaluate', { expression: 'clearInterval(window.__floorTick); window.__floorDone()' });
    await drawing;
    const drawCpu = browserCpu(floorBrowser.child.pid!) - before;
    return { wall: (performance.now() - t0) / 1000, cpu: curl.cpu + drawCpu, curlCpu: curl.cpu, drawCpu, maxRssMiB: curl.maxRssMiB };
  };
  const { ours: f, theirs: b } = await alternate(HLS_PAIRS, floorRun, aria2c);
  console.log(
    `the floor under the HLS row (curl alone on the list, 4 at once, and a Chromium drawing a row like the app's every ${PROGRESS_INTERVAL_MS} ms meanwhile) against aria2c -j4: ` +
      `CPU ${median(f.map((x, i) => x.cpu / b[i].cpu)).toFixed(2)}x (curl ${median(f.map((x, i) => x.curlCpu / b[i].cpu)).toFixed(2)}x, drawing ${median(f.map((x, i) => x.drawCpu / b[i].cpu)).toFixed(2)}x)\n` +
      `  floor ${list(f.map((t) => t.wall), 1)} s, curl ${list(f.map((t) => t.curlCpu), 2)} + drawing ${list(f.map((t) => t.drawCpu), 2)} CPU-s; aria2c -j4 ${list(b.map((t) => t.wall), 1)} s, ${list(b.map((t) => t.cpu), 2)} CPU-s`,
  );
  await session.close();
  await floorBrowser.stop();
}

await browser.close();
await bare.stop();
await new Promise((r) => sink.close(r));
if (offLoopback) console.log(`${offLoopback} requests off loopback were held back at the proxy`);
await stopCliHost(host);
await emby.close();
await origin.stop();
await fsp.rm(tmp, { recursive: true, force: true });

describe('downloads', () => {
  bench('figures printed above', () => {}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
