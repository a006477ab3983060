// The window key of the page server: it stands in a command line any user can read, so it
// lets in only a process of this user, once.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PageServer } from './page_server';

const run = promisify(execFile);

let tmp: string;
let server: PageServer;
const fresh: string[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-page-server-'));
  await fs.writeFile(path.join(tmp, 'index.html'), '<title>Sundrift</title>');
  server = await PageServer.start({ distDir: tmp, port: 0, token: 't'.repeat(43), windowKey: 'k'.repeat(43), onFreshUrl: (u) => fresh.push(u) });
});

afterAll(async () => {
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

const request = `require('http').get(process.argv[1], { headers: { 'sec-fetch-mode': 'navigate' } }, (r) => { let body = ''; r.on('data', (d) => (body += d)); r.on('end', () => console.log(JSON.stringify({ status: r.statusCode, cookie: r.headers['set-cookie'] ?? null, body }))); })`;

/** A navigation to `url` by this user's process, or by one of the user "nobody". */
async function navigate(url: string, nobody = false): Promise<{ status: number; cookie: string[] | null; body: string }> {
  const argv = [process.execPath, '-e', request, url];
  const { stdout } = nobody
    ? await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...argv])
    : await run(argv[0], argv.slice(1));
  return JSON.parse(stdout);
}

it('lets the window key in from this user only, once; other users are refused without a fresh address', async () => {
  const other = await navigate(server.windowUrl, true);
  expect(other.status).toBe(403);
  expect(other.cookie).toBeNull();
  expect(fresh).toEqual([]);

  const own = await navigate(server.windowUrl);
  expect(own.status).toBe(303);
  expect(own.cookie?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
  const cookie = own.cookie![0].split(';')[0];
  const page = await new Promise<number>((resolve) =>
    http.get(`http://127.0.0.1:${server.port}/`, { headers: { cookie } }, (r) => resolve(r.statusCode!)).end(),
  );
  expect(page).toBe(200);

  const again = await navigate(server.windowUrl);
  expect(again.status).toBe(403);
  expect(again.body).toContain('终端里给出新的地址');
  expect(fresh).toHaveLength(1);
  expect(fresh[0]).toMatch(/\?token=/);
});
