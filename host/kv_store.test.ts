import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileKv } from './kv_store';

const here = path.dirname(fileURLToPath(import.meta.url));
const writer = path.join(here, 'test_support', 'kv_writer.ts');

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-test-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** Runs the writer child, kills it with SIGKILL a random while after its first ack, answers the last ack. */
function runAndKill(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { cwd: path.resolve(here, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (!armed && out.includes('ack ')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 250);
      }
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself: ${err}`));
      const acks = [...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1]));
      resolve(acks.length ? acks[acks.length - 1] : -1);
    });
  });
}

describe('FileKv', () => {
  it('keeps the last acknowledged state, whole, when killed in the middle of writes', async () => {
    const file = path.join(dir, 'prefs', 'kv.json');
    let previous = -1;
    for (let round = 0; round < 20; round++) {
      const lastAck = await runAndKill(file);
      const kv = await FileKv.open(file);
      const s = await kv.loadAll();
      const n = Number(s.n);
      expect(n).toBeGreaterThanOrEqual(lastAck);
      expect(n).toBeGreaterThanOrEqual(previous);
      // One single state: every key written for the same step.
      expect(s.a.split(':')[0]).toBe(s.n);
      expect(s.b.split(':')[0]).toBe(s.n);
      expect(s.odd).toBe(n % 2 ? s.n : undefined);
      expect(Object.keys(s).sort()).toEqual(n % 2 ? ['a', 'b', 'n', 'odd'] : ['a', 'b', 'n']);
      previous = n;
    }
    // Temp files of cut-short writes are cleared at open; nothing was moved aside.
    expect(await fs.readdir(path.join(dir, 'prefs'))).toEqual(['kv.json']);
  }, 60_000);

  it('applies sets and removes in order and keeps them across reopen', async () => {
    const file = path.join(dir, 'kv.json');
    const kv = await FileKv.open(file);
    expect(await kv.loadAll()).toEqual({});
    for (let i = 0; i < 500; i++) kv.set('count', String(i));
    kv.set('gone', 'x');
    kv.remove('gone');
    kv.remove('never');
    kv.set('text', '中文 "quoted"\n');
    await kv.flush();
    const copy = await kv.loadAll();
    copy.count = 'changed';
    expect(await kv.loadAll()).toEqual({ count: '499', text: '中文 "quoted"\n' });
    const again = await FileKv.open(file);
    expect(await again.loadAll()).toEqual({ count: '499', text: '中文 "quoted"\n' });
    await again.flush(); // nothing pending
  });

  it.each([
    ['not JSON', Buffer.from('{"a": "1"')],
    ['a list', Buffer.from('["a"]')],
    ['a value that is not text', Buffer.from('{"a": 1}')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['an empty file', Buffer.alloc(0)],
  ])('moves aside a store file holding %s and starts empty', async (_name, bytes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = path.join(dir, 'kv.json');
    await fs.writeFile(file, bytes);
    const kv = await FileKv.open(file);
    expect(await kv.loadAll()).toEqual({});
    const aside = (await fs.readdir(dir)).filter((n) => /^kv\.json\.broken-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(bytes);
    kv.set('k', 'v');
    await kv.flush();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ k: 'v' });
    expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(bytes);
  });

  it('rejects flush when the file cannot be written, and writes the latest state once it can', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(dir, 'kv.json');
    const kv = await FileKv.open(file);
    kv.set('a', '1');
    await kv.flush();
    // A folder in the file's place: the rename fails, also for root.
    await fs.rm(file);
    await fs.mkdir(path.join(file, 'sub'), { recursive: true });
    kv.set('a', '2');
    await expect(kv.flush()).rejects.toThrow();
    await fs.rm(file, { recursive: true });
    kv.set('b', '3');
    await kv.flush();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: '2', b: '3' });
    expect((await fs.readdir(dir)).sort()).toEqual(['kv.json']);
  });
});
