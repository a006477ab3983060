// The window key of the page server: it stands in a command line any user can read, so it
// lets in only a process of this user, once.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServer } from './page_server';

/**
 * The promisified execFile gives an object with stdout and rejects when the child exits with a
 * non-zero code, so a failed child fails the test.
 */
const run = promisify(execFile);

let tmp: string;
let server: PageServer;
/**
 * Shared by all the tests and never emptied. The first test expects it empty at its start, so the
 * order of the tests matters.
 */
const fresh: string[] = [];
/**
 * 2000 entries cycling through 50 words repeat enough to shrink far below the quarter checked
 * further down.
 */
const SCRIPT = 'export const words = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => `词${i % 50}`)) + ';\n';

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-page-server-'));
  await fs.writeFile(path.join(tmp, 'index.html'), '<title>Sundrift</title>');
  await fs.mkdir(path.join(tmp, 'assets'));
  await fs.writeFile(path.join(tmp, 'assets', 'app.js'), SCRIPT);
  await fs.writeFile(path.join(tmp, 'assets', 'app.js.gz'), zlib.gzipSync(SCRIPT));
  await fs.writeFile(path.join(tmp, 'assets', 'app.js.br'), zlib.brotliCompressSync(SCRIPT));
  await fs.writeFile(path.join(tmp, 'assets', 'plain.js'), SCRIPT);
  server = await PageServer.start({ distDir: tmp, port: 0, token: 't'.repeat(43), windowKey: 'k'.repeat(43), onFreshUrl: (u) => fresh.push(u) });
});

// The optional call and the check on tmp let the cleanup run even when the setup failed halfway.
afterAll(async () => {
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * With `node -e` there is no script path, so argv[1] is the address. http.get follows no
 * redirects, which leaves the 303 and its cookie visible. The navigate header is what makes a
 * refusal eligible for a fresh address.
 */
const request = `require('http').get(process.argv[1], { headers: { 'sec-fetch-mode': 'navigate' } }, (r) => { let body = ''; r.on('data', (d) => (body += d)); r.on('end', () => console.log(JSON.stringify({ status: r.statusCode, cookie: r.headers['set-cookie'] ?? null, body }))); })`;

/** A navigation to `url` by this user's process, or by one of the user "nobody". */
async function navigate(url: string, nobody = false): Promise<{ status: number; cookie: string[] | null; body: string }> {
  // A child process is needed because the server judges the user owning the peer socket. setpriv
  // can switch to uid 65534 only with enough privilege, otherwise the call rejects.
  const argv = [process.execPath, '-e', request, url];
  const { stdout } = nobody
    ? await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...argv])
    : await run(argv[0], argv.slice(1));
  return JSON.parse(stdout);
}

it('lets the window key in from this user only, once; other users are refused without a fresh address', async () => {
  // The foreign try comes first on purpose: a refusal at the user check must leave the key unspent
  // for the next navigation.
  const other = await navigate(server.windowUrl, true);
  expect(other.status).toBe(403);
  expect(other.cookie).toBeNull();
  expect(fresh).toEqual([]);

  const own = await navigate(server.windowUrl);
  expect(own.status).toBe(303);
  expect(own.cookie?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
  // Keeps only name=value, since HttpOnly and the other attributes don't belong in a Cookie
  // header.
  const cookie = own.cookie![0].split(';')[0];
  const page = await new Promise<number>((resolve) =>
    http.get(`http://127.0.0.1:${server.port}/`, { headers: { cookie } }, (r) => resolve(r.statusCode!)).end(),
  );
  expect(page).toBe(200);

  // The key is spent now, but the launch token is not, so the address reported is launchUrl with
  // its first token.
  const again = await navigate(server.windowUrl);
  expect(again.status).toBe(403);
  expect(again.body).toContain('终端里给出新的地址');
  expect(fresh).toHaveLength(1);
  expect(fresh[0]).toMatch(/\?token=/);
});

describe('compressed copies', () => {
  let cookie = '';
  beforeAll(async () => {
    // Works because no earlier test exchanged the launch token; this navigation spends it.
    const own = await navigate(server.launchUrl);
    cookie = own.cookie![0].split(';')[0];
  });

  // Node's client neither adds Accept-Encoding nor unpacks bodies, so `moved` counts the bytes as
  // sent.
  const get = (file: string, acceptEncoding?: string) =>
    new Promise<{ encoding: string | undefined; vary: string | undefined; moved: number; body: Buffer }>((resolve, reject) =>
      http
        .get(`http://127.0.0.1:${server.port}${file}`, { headers: { cookie, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) } }, (r) => {
          const parts: Buffer[] = [];
          r.on('data', (d: Buffer) => parts.push(d));
          r.on('end', () => {
            const raw = Buffer.concat(parts);
            const enc = r.headers['content-encoding'];
            const body = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
            resolve({ encoding: enc, vary: r.headers.vary, moved: raw.length, body });
          });
        })
        .on('error', reject),
    );

  // For "br;q=0, gzip;q=0.5" br drops out and gzip is left; "*" gives both a weight of 1, and br
  // is tried first. plain.js has no compressed copies, so it goes out as it is.
  it.each([
    ['gzip, deflate, br, zstd', '/assets/app.js', 'br'],
    ['gzip', '/assets/app.js', 'gzip'],
    ['br;q=0, gzip;q=0.5', '/assets/app.js', 'gzip'],
    ['*', '/assets/app.js', 'br'],
    ['identity', '/assets/app.js', undefined],
    [undefined, '/assets/app.js', undefined],
    ['gzip, br', '/assets/plain.js', undefined],
  ])('Accept-Encoding %s for %s answers %s with the same text', async (accept, file, encoding) => {
    const r = await get(file, accept);
    expect(r.encoding).toBe(encoding);
    // Expected on uncompressed answers too, because a cache must know that the answer depends on
    // that header.
    expect(r.vary).toBe('accept-encoding');
    expect(r.body.toString('utf8')).toBe(SCRIPT);
    if (encoding) expect(r.moved).toBeLessThan(SCRIPT.length / 4);
  });
});

it('prints no fresh address for a navigation another site started', async () => {
  // Earlier tests have already added addresses, so only the growth counts.
  const before = fresh.length;
  const status = await new Promise<number>((resolve) =>
    http
      .get(`http://127.0.0.1:${server.port}/`, { headers: { 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'cross-site' } }, (r) => {
        r.resume();
        resolve(r.statusCode!);
      })
      .end(),
  );
  expect(status).toBe(403);
  expect(fresh).toHaveLength(before);
});
