// Disk bytes written per small change of the preference store (write_bytes of
// /proc/self/io: what reached the block device, WAL and checkpoints included, mean per
// change) and fsyncs per change (counted by strace), for one setting, one history save
// (the entry being played, first in the list) and one download-progress save, on a store
// of about 150 KB on the disk. Peers: the same changes in SQLite with its default tuning,
// each value rewritten whole (one row per key), and the whole store rewritten as one
// file. Also what one history save sends over the bridge against the whole value.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { SqliteKv } from '../host/kv_store';
import { writeFileAtomic } from '../host/files';
import { textSplice } from '../src/platform/text_splice';
import { median } from './support/peers';

const CHANGES = 300;
// On the disk, not in memory: bytes that reach the device are what wears a phone's flash.
const tmp = fs.mkdtempSync(path.join(os.platform() === 'linux' && fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir(), 'sundrift-bench-kv-'));

function written(): number {
  const m = /^write_bytes: (\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
  return Number(m![1]);
}

/** The fsync and fdatasync calls of this process (every thread) while `work` runs. */
async function fsyncs<T>(work: () => Promise<T>): Promise<{ result: T; count: number }> {
  const log = path.join(tmp, `strace-${Date.now()}.txt`);
  const tracer = spawn('strace', ['-f', '-qq', '-e', 'trace=fsync,fdatasync', '-o', log, '-p', String(process.pid)], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  const result = await work();
  const ended = new Promise((r) => tracer.once('exit', r));
  tracer.kill('SIGINT');
  await ended;
  const count = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => /\b(fsync|fdatasync)\(/.test(l)).length : 0;
  fs.rmSync(log, { force: true });
  return { result, count };
}

/**
 * Only entry 0 depends on i: at i = 1 its positionMs is 100000 and its updatedAt 5000 later, while
 * the other 199 entries stay identical.
 */
const history = (i: number) =>
  JSON.stringify(
    Array.from({ length: 200 }, (_, k) => ({
      key: `1700000000123|site${k % 7}|vod${k}`,
      sourceId: '1700000000123',
      title: `第${k}部 剧名`,
      poster: `https://emby.example.com:8920/emby/Items/${1000 + k}/Images/Primary?maxHeight=450&maxWidth=300&tag=${'0123456789abcdef'.repeat(2)}&quality=90&api_key=${'f'.repeat(32)}`,
      episode: `第${(k % 40) + 1}集`,
      episodeIndex: k % 40,
      positionMs: k === 0 ? 95_000 + i * 5000 : 1_234_000,
      durationMs: 2_700_000,
      updatedAt: k === 0 ? 1_767_000_000_000 + i * 5000 : 1_766_000_000_000 - k,
      payload: { siteKey: `site${k % 7}`, vodId: `vod${k}`, flag: '线路一' },
    })),
  );
/**
 * Only themeMode varies, light for even i and dark for odd, so successive values always differ.
 */
const settings = (i: number) => JSON.stringify({ themeMode: i % 2 ? 'dark' : 'light', accent: '玫红', defaultSpeed: 1, liquidGlass: true, tvKeyboard: false, tvKeyboardT9: false, subtitlePref: 'auto', navOrder: ['media', 'favorites', 'history', 'resources', 'settings'], navHidden: [], danmaku: { enabled: true, opacity: 0.8, fontSize: 16, area: 0.5, duration: 10, hideTop: false, hideBottom: true } });
/**
 * Only the first item moves: its received is 1000000 at i = 0 and 13345678 at i = 1.
 */
const downloads = (i: number) => JSON.stringify(Array.from({ length: 10 }, (_, k) => ({ id: `1700000000123|emby|${k}`, sourceId: '1700000000123', title: `电影 ${k}`, episode: '', poster: '', payload: { itemId: String(k) }, status: k ? 'done' : 'running', received: k ? 1_500_000_000 : 1_000_000 + i * 12_345_678, total: 1_500_000_000, segmentsDone: 0, segmentsTotal: 0, path: `/data/downloads/${k}/video.mp4`, error: '', createdAt: 1_766_000_000_000 })));
/**
 * Ballast of about 11000 characters under keys that are never measured; the whole-file store still
 * rewrites it on each change.
 */
const base = { sources: 'x'.repeat(3000), favorites: 'y'.repeat(8000), favoriteFolders: '[]', danmakuSources: '[]', searchHistory: '[]' };
const changes: Array<[string, (i: number) => string]> = [
  ['one setting', settings],
  ['one history save', history],
  ['one download-progress save', downloads],
];

/**
 * put must resolve only once its bytes are written, because perChange reads the counter straight
 * after; later writes would be charged to the next change or lost.
 */
interface Store {
  put(key: string, text: string): Promise<void>;
}

async function ours(): Promise<Store> {
  const kv = await SqliteKv.open(path.join(tmp, `ours-${Date.now()}.sqlite`));
  return {
    async put(key, text) {
      // Awaiting the flush inside put keeps the bytes it writes within this change's two readings.
      kv.set(key, text);
      await kv.flush();
    },
  };
}

function wholeValues(): Store {
  // SQLite as it comes: rollback journal, synchronous FULL, its own page size.
  const db = new Database(path.join(tmp, `rows-${Date.now()}.sqlite`));
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  return {
    async put(key, text) {
      put.run(key, text);
    },
  };
}

function wholeFile(): Store {
  const file = path.join(tmp, `whole-${Date.now()}.json`);
  const state: Record<string, string> = {};
  return {
    async put(key, text) {
      // Values are already JSON text, so stringifying the state escapes their quotes again and the
      // file is longer than the values together.
      state[key] = text;
      await writeFileAtomic(file, JSON.stringify(state));
    },
  };
}

async function perChange(store: Store, key: string, text: (i: number) => string): Promise<{ bytes: number; fsyncs: number }> {
  for (const [k, v] of Object.entries(base)) await store.put(k, v);
  for (const [k, make] of changes) await store.put(k, make(0));
  const { result: bytes, count } = await fsyncs(async () => {
    const before = written();
    for (let i = 1; i <= CHANGES; i++) await store.put(key, text(i));
    // Checkpoints come now and then: the mean carries their share.
    return (written() - before) / CHANGES;
  });
  return { bytes, fsyncs: count / CHANGES };
}

for (const [name, text] of changes) {
  const key = name === 'one setting' ? 'settings' : name === 'one history save' ? 'history' : 'downloads';
  const a = await perChange(await ours(), key, text);
  const b = await perChange(wholeValues(), key, text);
  const c = await perChange(wholeFile(), key, text);
  console.log(
    `disk bytes written per change, ${name}: ${(a.bytes / 1024).toFixed(1)} KB, ${a.fsyncs.toFixed(2)} fsyncs; ` +
      `SQLite (default tuning) with whole values ${(b.bytes / 1024).toFixed(1)} KB, ${b.fsyncs.toFixed(2)} fsyncs (${(a.bytes / b.bytes).toFixed(2)}x the bytes); ` +
      `whole store file ${(c.bytes / 1024).toFixed(1)} KB, ${c.fsyncs.toFixed(2)} fsyncs (${(a.bytes / c.bytes).toFixed(3)}x)`,
  );
}
const sent = median(Array.from({ length: 20 }, (_, i) => {
  const s = textSplice(history(i), history(i + 1));
  return JSON.stringify([s.at, s.del, s.ins]).length;
}));
console.log(`bridge bytes per history save: ${sent} B of changed span against ${history(1).length} B of the whole value`);

fs.rmSync(tmp, { recursive: true, force: true });

describe('storage', () => {
  // The measuring is done while the module loads; this empty single-iteration case only gives
  // vitest something to run.
  bench('figures printed above', () => {}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
