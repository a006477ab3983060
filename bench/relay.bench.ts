// The LAN web server's "/remote" as a browser on the network reaches it: the app's web
// server in the page (routing, the signed address checked) on the real host, relaying a
// 32 MiB file of an nginx origin, loaded by wrk; against nginx proxy_pass to the same
// origin with its default buffers and with proxy_buffers/proxy_buffer_size 256k, as its
// users tune it, the latter also with as many worker processes as the app has relay
// processes. Runs of 15 s in alternating pairs, the medians of the pair ratios printed.
// Then the latency of a bridge call of the page (p50/p99) and of the host's own page file
// while wrk pulls "/remote", against the idle host, in alternating pairs of windows.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { openPhone, closeLanWeb } from '../e2e/support/lan_web';
import { RELAY_PROCESSES } from '../host/servers';
import { alternate, list, median, pairs, startNginx } from './support/peers';

const ROUNDS = 4;
const SECONDS = 15;
const run = promisify(execFile);

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-relay-'));
const www = path.join(tmp, 'www');
await fs.mkdir(www, { recursive: true });
await fs.writeFile(path.join(www, 'big.mp4'), randomBytes(32 * 1024 * 1024));
const origin = await startNginx(path.join(tmp, 'origin'), `root ${www};`, 4);
// The relays refuse this machine's addresses: the origin goes by a test name of 127.0.0.1.
process.env.SUNDRIFT_TEST_HOSTS = [process.env.SUNDRIFT_TEST_HOSTS, 'media.test=127.0.0.1'].filter(Boolean).join(',');
const up = `http://media.test:${origin.port}`;
const location = (extra: string) =>
  `location / { proxy_pass http://127.0.0.1:${origin.port}; proxy_http_version 1.1; proxy_set_header Connection ""; proxy_max_temp_file_size 0; ${extra} }`;
const plainProxy = await startNginx(path.join(tmp, 'proxy'), location(''), 1);
const tuned = location('proxy_buffers 8 256k; proxy_buffer_size 256k; proxy_busy_buffers_size 256k;');
const tunedProxy = await startNginx(path.join(tmp, 'proxy256'), tuned, 1);
const tunedWide = await startNginx(path.join(tmp, 'proxy256wide'), tuned, RELAY_PROCESSES);

// The TVBox site whose one episode is the big file.
const site = http.createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://x');
  if (u.pathname === '/config.json') {
    const config = { sites: [{ key: 'cms', name: '测试站', type: 1, api: `http://127.0.0.1:${(site.address() as AddressInfo).port}/api.php/provide/vod` }] };
    return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config));
  }
  const list = [{ vod_id: 501, vod_name: '大文件', vod_pic: '', vod_play_from: '直连', vod_play_url: `第1集$${up}/big.mp4` }];
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, list }));
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const sitePort = (site.address() as AddressInfo).port;

type Harness = { harness: { seed(c: string, p: string): void; server(): { url: string; code: string }; bridgeCalls(n: number): Promise<number[]> } };
const lan = await openPhone(tmp);
const { phone, host } = lan;
await phone.evaluate((c) => (window as unknown as Harness).harness.seed(c, ''), `http://127.0.0.1:${sitePort}/config.json`);
await phone.locator('[role="switch"][aria-label="开启网页服务"]').click();
await phone.locator('[data-web-card]').waitFor();
const server = await phone.evaluate(() => (window as unknown as Harness).harness.server());

async function signedRemote(): Promise<string> {
  const login = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: server.code }) });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const play = (await (await fetch(`${server.url}/api/play?key=${encodeURIComponent('tv1|cms|501')}&line=0&index=0`, { headers: { cookie } })).json()) as { url: string };
  if (!play.url?.startsWith('/remote?')) throw new Error(`no relayed address: ${JSON.stringify(play)}`);
  return `${server.url}${play.url}`;
}
const remote = await signedRemote();

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Bytes per second that wrk reports for `url`. */
async function wrk(url: string, connections: number, seconds = SECONDS): Promise<number> {
  const threads = Math.min(4, connections);
  const { stdout } = await run('wrk', [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, url], { maxBuffer: 1 << 20 });
  const m = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(stdout);
  if (!m) throw new Error(`wrk: ${stdout}`);
  return Number(m[1]) * UNITS[m[2]];
}

const mib = (xs: number[]) => list(xs.map((x) => x / 1024 ** 2));
const rows: string[] = [];
for (const [c, peer, proxy, goal] of [
  [8, 'nginx proxy_pass, default buffers', plainProxy, 'keep'],
  [8, 'nginx proxy_pass with 256k buffers', tunedProxy, '>= 0.8x'],
  [64, 'nginx proxy_pass with 256k buffers', tunedProxy, '>= 0.8x'],
  [64, `nginx proxy_pass with 256k buffers and ${RELAY_PROCESSES} workers, as many as the app's relay processes`, tunedWide, 'none set'],
] as const) {
  const r = await pairs(ROUNDS, () => wrk(remote, c), () => wrk(`http://127.0.0.1:${proxy.port}/big.mp4`, c));
  rows.push(`LAN /remote, wrk -c${c}: app/${peer} ${r.ratio.toFixed(2)}x (goal ${goal}); app ${mib(r.ours)} MiB/s; nginx ${mib(r.theirs)} MiB/s`);
}

/** The page's bridge calls and the host's page file, one after another, for `ms`. */
async function latencies(ms: number): Promise<{ bridge: number[]; page: number[] }> {
  const pageFile = `http://127.0.0.1:${host.port}/index.html`;
  const cookie = (await phone.context().cookies()).map((k) => `${k.name}=${k.value}`).join('; ');
  const page: number[] = [];
  const end = Date.now() + ms;
  const pagePart = (async () => {
    while (Date.now() < end) {
      const t0 = performance.now();
      await (await fetch(pageFile, { headers: { cookie } })).arrayBuffer();
      page.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const bridge: number[] = [];
  while (Date.now() < end) bridge.push(...(await phone.evaluate(() => (window as unknown as Harness).harness.bridgeCalls(20))));
  await pagePart;
  return { bridge, page };
}
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
type Lat = { bridge: number[]; page: number[] };
const idleRun = () => latencies(3_000);
const busyRun = (c: number) => async (): Promise<Lat & { rate: number }> => {
  const load = wrk(remote, c, 5);
  await new Promise((r) => setTimeout(r, 1_000));
  const busy = await latencies(3_000);
  return { ...busy, rate: await load };
};
const LAT_ROUNDS = 3;
for (const c of [1, 8, 64]) {
  // Idle and loaded windows in alternating pairs; the page's clock ticks in 0.1 ms.
  const { ours: busy, theirs: idle } = await alternate(LAT_ROUNDS, busyRun(c), idleRun);
  const ratio = median(busy.map((b, i) => median(b.bridge) / median(idle[i].bridge)));
  const all = (xs: Lat[], k: keyof Lat) => xs.flatMap((x) => x[k]);
  rows.push(
    `bridge call while wrk -c${c} pulls /remote (${list(busy.map((b) => b.rate / 1024 ** 2))} MiB/s): p50 ${median(all(busy, 'bridge')).toFixed(2)} ms, p99 ${pct(all(busy, 'bridge'), 99).toFixed(2)} ms; ` +
      `idle p50 ${median(all(idle, 'bridge')).toFixed(2)} ms, p99 ${pct(all(idle, 'bridge'), 99).toFixed(2)} ms: p50 ${ratio.toFixed(1)}x idle, median of ${LAT_ROUNDS} pairs (goal <= 1.5x at -c64); ` +
      `host /index.html p50 ${median(all(busy, 'page')).toFixed(2)} ms vs idle ${median(all(idle, 'page')).toFixed(2)} ms`,
  );
}
console.log(`LAN relay through the app's web server on the real host, ${SECONDS} s runs, ${ROUNDS} pairs:\n  ${rows.join('\n  ')}`);

await closeLanWeb({ ...lan, tmp });
site.close();
await plainProxy.stop();
await tunedProxy.stop();
await tunedWide.stop();
await origin.stop();

describe('relay', () => {
  bench('figures printed above', () => {}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
