/*
 * Runs the SQLite store against real files in a fresh temporary folder per test: kills during
 * writes, reopening, takeover of an older JSON store, damaged files and disks that refuse writes.
 * Stores are opened through `openKv`, which lists them in `open`, and the hooks close what is
 * still listed before the folder goes. Most checks compare `loadAll`, which answers from memory,
 * with a later reopen or with `readKvFile`, which reads the file by a connection of its own. The
 * damage tests start from `storeWithWal`, which copies a live store's files, and then spoil that
 * copy before opening it. The last group puts stores on a small mounted disk, which has to outlive
 * them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readKvFile, SqliteKv } from './kv_store';
import type { StoreWriteFailure } from '../src/platform/platform';
import { fillDisk, mountSmallDisk, remountReadOnly } from '../test/support/small_disk';

const here = path.dirname(fileURLToPath(import.meta.url));
const writer = path.join(here, 'test_support', 'kv_writer.ts');

let dir: string;
const open: SqliteKv[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-test-'));
});
// Mocks go first, so that the commit inside `close` runs with the real statements. Stores close
// before the folder is removed, because closing still writes pending changes there.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const kv of open.splice(0)) kv.close();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

async function openKv(file: string, options?: { legacyFile?: string }): Promise<SqliteKv> {
  const kv = await SqliteKv.open(file, options);
  open.push(kv);
  return kv;
}

/**
 * For stores closed within a test. `kv` must come from `openKv` and still be listed: for an
 * unlisted one `indexOf` gives -1 and `splice` would take out the last entry instead.
 */
function closeKv(kv: SqliteKv): void {
  kv.close();
  open.splice(open.indexOf(kv), 1);
}

/** Runs the writer child, kills it with SIGKILL a random while after its first ack, answers the last ack. */
function runAndKill(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { cwd: path.resolve(here, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      // Output comes in chunks, so the whole text so far is searched, and `armed` keeps later
      // chunks from starting more timers. Waiting for the first ack leaves out the child's
      // start-up time; the kill then falls 0 to 250 ms later, at a different point of the writing
      // in each run.
      if (!armed && out.includes('ack ')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 250);
      }
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    // 'close' comes after the pipes have ended, so acks printed just before the kill are still
    // counted. A child that ended without SIGKILL is an error, told with its stderr.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself: ${err}`));
      const acks = [...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1]));
      resolve(acks.length ? acks[acks.length - 1] : -1);
    });
  });
}

/** A history-like list of records, about 150 KB of JSON. */
function bigList(first: number): string {
  // `first` reaches the `positionMs` of item 0 and nothing else, so two lists differ in a few
  // digits near the front. The text is far above the store's 2048-character limit for whole
  // rewrites, so such a change can be stored as an edit row.
  const items = Array.from({ length: 200 }, (_, i) => ({ key: `src|site|${i}`, title: `标题 ${i}`, poster: `https://img.example/${i}.jpg`.padEnd(400, 'p'), positionMs: i === 0 ? first : i * 1000, updatedAt: 1_700_000_000_000 + i }));
  return JSON.stringify(items);
}

describe('SqliteKv', () => {
  it('keeps the last acknowledged state, whole, when killed in the middle of writes', async () => {
    const file = path.join(dir, 'prefs', 'kv.sqlite');
    let previous = -1;
    for (let round = 0; round < 20; round++) {
      const lastAck = await runAndKill(file);
      const kv = await openKv(file);
      const s = await kv.loadAll();
      const n = Number(s.n);
      // The file may be ahead of the last ack, since a commit can land before its ack is printed,
      // but it must not be behind it. It must not fall behind the state read in the round before
      // either, as all rounds share one file.
      expect(n).toBeGreaterThanOrEqual(lastAck);
      expect(n).toBeGreaterThanOrEqual(previous);
      // One single state: every key written for the same step.
      expect(s.a.split(':')[0]).toBe(s.n);
      expect(s.b.split(':')[0]).toBe(s.n);
      // The value is the step, a colon and 64 KiB of filler: for step 7 that is 1 + 1 + 65536 =
      // 65538 characters. A shorter one would be a torn write.
      expect(s.a.length).toBe(s.n.length + 1 + 64 * 1024);
      // `odd` exists at odd steps and is gone at even ones, so a removal is also checked to land
      // together with the sets of its step.
      expect(s.odd).toBe(n % 2 ? s.n : undefined);
      expect(Object.keys(s).sort()).toEqual(n % 2 ? ['a', 'b', 'n', 'odd'] : ['a', 'b', 'n']);
      previous = n;
      closeKv(kv);
    }
    // Nothing was moved aside.
    expect((await fs.readdir(path.join(dir, 'prefs'))).filter((n) => n.includes('broken'))).toEqual([]);
  }, 60_000);

  it('applies sets and removes in order and keeps them across reopen', async () => {
    const file = path.join(dir, 'kv.sqlite');
    const kv = await openKv(file);
    expect(await kv.loadAll()).toEqual({});
    // The loop does not yield, so all these changes wait for one commit. The dirty set holds
    // `count` once, and the commit writes its latest text, '499', not 500 rows.
    for (let i = 0; i < 500; i++) kv.set('count', String(i));
    kv.set('gone', 'x');
    // `gone` is set and removed before any commit, so the commit deletes a row that was not there.
    // Removing `never` changes nothing and does not even count as a change.
    kv.remove('gone');
    kv.remove('never');
    kv.set('text', '中文 "quoted"\n');
    await kv.flush();
    const copy = await kv.loadAll();
    // `loadAll` must give a fresh object: changing the answer may not reach the store's own state.
    copy.count = 'changed';
    expect(await kv.loadAll()).toEqual({ count: '499', text: '中文 "quoted"\n' });
    closeKv(kv);
    const again = await openKv(file);
    expect(await again.loadAll()).toEqual({ count: '499', text: '中文 "quoted"\n' });
    await again.flush(); // nothing pending
  });

  it('keeps long values exact through many small changes, removal and reopen', async () => {
    const file = path.join(dir, 'kv.sqlite');
    let kv = await openKv(file);
    const expected: Record<string, string> = {};
    let big = bigList(0);
    for (let i = 0; i < 1000; i++) {
      // Changes at the front, in the middle, growing and shrinking; some turns hold several.
      big = i % 3 === 0 ? bigList(i * 7) : big.replace(/"positionMs":(\d+)/, (_m, n) => `"positionMs":${Number(n) + (i % 2 ? 1 : 1000)}`);
      if (i % 50 === 25) big = big.slice(0, 5000) + '插入'.repeat(i % 7) + big.slice(5000);
      kv.set('history', big);
      expected.history = big;
      // The loop does not yield between flushes, so up to ten changes become one commit and the
      // stored edit spans the difference between the first and last of them.
      if (i % 10 === 0) await kv.flush();
      if (i === 500) {
        kv.remove('history');
        kv.set('other', big);
        expected.other = big;
        await kv.flush();
        // This value is still pending when the store is closed a few lines below, so `close` has
        // to commit it. The removal was committed before, so the value goes in whole rather than
        // as an edit of the old one.
        kv.set('history', big);
      }
      if (i % 250 === 0) {
        closeKv(kv);
        expect(readKvFile(file)).toEqual(expected);
        kv = await openKv(file);
        expect(await kv.loadAll()).toEqual(expected);
      }
    }
    closeKv(kv);
    expect(readKvFile(file)).toEqual(expected);
  });

  it('writes about one page for a small change of a long value or of a short one', async () => {
    const file = path.join(dir, 'kv.sqlite');
    const kv = await openKv(file);
    kv.set('settings', JSON.stringify({ themeMode: 'system', accent: '玫红', defaultSpeed: 1 }));
    kv.set('history', bigList(0));
    await kv.flush();
    // Commits append frames to the WAL, so its growth is the measure of bytes written. The first
    // big value is flushed before the starting size is taken.
    const walSize = async () => (await fs.stat(`${file}-wal`)).size;
    const before = await walSize();
    const rounds = 50;
    for (let i = 1; i <= rounds; i++) {
      kv.set('history', bigList(i * 5000));
      // Flushed after every set; otherwise both changes would share one transaction and the
      // average would come out too low.
      await kv.flush();
      kv.set('settings', JSON.stringify({ themeMode: i % 2 ? 'dark' : 'light', accent: '玫红', defaultSpeed: 1 }));
      await kv.flush();
    }
    const perChange = ((await walSize()) - before) / (rounds * 2);
    // A frame is a 1024-byte page and a 24-byte header, 1048 bytes. The limit allows three frames
    // per change on average (3144 bytes) but not four (4192). Rewriting the whole history would
    // take many times that.
    expect(perChange).toBeLessThanOrEqual(4096);
  });

  it('takes over an older one-file store once, with nothing lost', async () => {
    const prefs = path.join(dir, 'prefs');
    await fs.mkdir(prefs);
    const legacy = path.join(prefs, 'kv.json');
    const file = path.join(prefs, 'kv.sqlite');
    const old = { settings: '{"themeMode":"dark"}', history: bigList(42), current: '17', odd: '中文 "q"\n\u2028', empty: '' };
    await fs.writeFile(legacy, JSON.stringify(old));
    // A temp file left by a write of the old store that was cut short.
    await fs.writeFile(path.join(prefs, '.kv.json.123.sdtmp'), 'partial');
    const kv = await openKv(file, { legacyFile: legacy });
    expect(await kv.loadAll()).toEqual(old);
    // The temp file's name starts with a dot, so the `.sdtmp` test is what would catch it if it
    // were left behind.
    expect((await fs.readdir(prefs)).filter((n) => n.startsWith('kv.json') || n.endsWith('.sdtmp'))).toEqual(['kv.json.migrated']);
    kv.set('current', '18');
    await kv.flush();
    closeKv(kv);
    // The old file comes back (as after a cut between commit and rename): newer values stay.
    await fs.rename(`${legacy}.migrated`, legacy);
    // The `migrated` row was committed in the same transaction as the old values, so this open
    // does not read the old file again and just renames it. Reading it would turn `current` from
    // '18' back to '17'.
    const again = await openKv(file, { legacyFile: legacy });
    expect(await again.loadAll()).toEqual({ ...old, current: '18' });
    expect(await fs.readFile(`${legacy}.migrated`, 'utf8')).toBe(JSON.stringify(old));
  });

  it.each([
    ['not JSON', Buffer.from('{"a": "1"')],
    ['a list', Buffer.from('["a"]')],
    ['a value that is not text', Buffer.from('{"a": 1}')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['an empty file', Buffer.alloc(0)],
  ])('moves aside an older store file holding %s and starts empty', async (_name, bytes) => {
    // Keeps the expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const legacy = path.join(dir, 'kv.json');
    await fs.writeFile(legacy, bytes);
    const kv = await openKv(path.join(dir, 'kv.sqlite'), { legacyFile: legacy });
    expect(await kv.loadAll()).toEqual({});
    const aside = (await fs.readdir(dir)).filter((n) => /^kv\.json\.broken-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    // `movedAside` empties its list when asked, so it can be checked just once per store.
    expect(await kv.movedAside()).toEqual([path.join(dir, aside[0])]);
    expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(bytes);
    kv.set('k', 'v');
    await kv.flush();
    expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(bytes);
  });

  it('moves aside a database that cannot be read and starts empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = path.join(dir, 'kv.sqlite');
    // Not of zero length and with no WAL beside it, so the check before opening finds nothing
    // wrong and the failure comes from SQLite itself.
    const bytes = Buffer.from('this is not a database, but the user may want it back'.repeat(100));
    await fs.writeFile(file, bytes);
    const kv = await openKv(file);
    expect(await kv.loadAll()).toEqual({});
    kv.set('k', 'v');
    await kv.flush();
    const aside = (await fs.readdir(dir)).filter((n) => n.includes('.broken-')).sort();
    expect(aside).toHaveLength(1);
    expect(await kv.movedAside()).toEqual([path.join(dir, aside[0])]);
    expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(bytes);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('偏好存储文件无法读取'));
    closeKv(kv);
    expect(readKvFile(file)).toEqual({ k: 'v' });
  });

  it('rejects flush when a commit fails, and writes the latest state with the next one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(dir, 'kv.sqlite');
    const kv = await openKv(file);
    kv.set('a', '1');
    kv.set('long', bigList(1));
    await kv.flush();
    // Reaches into the private statements to make one write fail. `run` is bound to its statement,
    // because a native method needs its own object as `this`.
    const q = (kv as unknown as { _q: { put: { run: (...a: unknown[]) => unknown } } })._q;
    const run = q.put.run.bind(q.put);
    const failing = vi.spyOn(q.put, 'run').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    // `long` is the first dirty key and goes in as an edit row; `a` is then put and throws. The
    // transaction must take the edit back as well, and the store's view of the disk must stay at
    // `bigList(1)`, or the next edit would be computed against text the file does not hold.
    kv.set('long', bigList(2));
    kv.set('a', '2');
    await expect(kv.flush()).rejects.toThrow('disk I/O error');
    failing.mockImplementation(run);
    kv.set('b', '3');
    await kv.flush();
    closeKv(kv);
    expect(readKvFile(file)).toEqual({ a: '2', b: '3', long: bigList(2) });
  });
});

/** The store's files as a crash would leave them: copied while the store is open, after a flush. */
async function crashImage(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  // The source store must still be open, since closing the last connection folds the WAL into the
  // database and deletes it. The "-shm" file matters too: its frame count is what shows that a WAL
  // lost its end. A file that is missing is skipped.
  for (const suffix of ['', '-wal', '-shm']) await fs.copyFile(from + suffix, to + suffix).catch(() => {});
}

/** A store whose file holds "old" (checkpointed) and whose WAL holds 40 later commits of "n". */
async function storeWithWal(): Promise<{ file: string; wal: Buffer }> {
  const live = path.join(dir, 'live', 'kv.sqlite');
  let kv = await openKv(live);
  kv.set('old', 'kept in the database file');
  // Closing moves `old` into the database file, so it can be read even when the whole WAL is lost.
  closeKv(kv);
  kv = await openKv(live);
  for (let i = 1; i <= 40; i++) {
    kv.set('n', String(i));
    kv.set(`fav${i}`, `favourite ${i}`.padEnd(900, '.'));
    await kv.flush();
  }
  const file = path.join(dir, 'crashed', 'kv.sqlite');
  await crashImage(live, file);
  closeKv(kv);
  return { file, wal: await fs.readFile(`${file}-wal`) };
}

describe('store files damaged before SQLite reads them', () => {
  it('keeps a WAL beside a zero-length database aside, unwiped, and says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { file, wal } = await storeWithWal();
    // Only the database is emptied. Its WAL still holds committed frames, which SQLite would drop
    // on opening, so the store has to move both away first.
    await fs.truncate(file, 0);
    const kv = await openKv(file);
    const aside = await kv.movedAside();
    const keptWal = aside.find((p) => p.endsWith('-wal'));
    expect(keptWal, aside.join(', ')).toBeDefined();
    expect(await fs.readFile(keptWal!)).toEqual(wal);
    expect((await kv.damage()).map((d) => d.detail).join('\n')).toContain('0 字节');
  });

  it('keeps a zero-length database aside and says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = path.join(dir, 'kv.sqlite');
    await fs.writeFile(file, '');
    const kv = await openKv(file);
    expect(await kv.movedAside()).toHaveLength(1);
    expect((await kv.damage()).map((d) => d.detail).join('\n')).toContain('0 字节');
    kv.set('k', 'v');
    closeKv(kv);
    expect(readKvFile(file)).toEqual({ k: 'v' });
  });

  // The cases reach the three ways a WAL is found bad. When cut short, the frames left are sound
  // and only the wal-index knows of more. With garbage inside, a checksum fails while later commit
  // frames carry the same salts. With a bad header, commit frames are looked for using the
  // database's page size.
  const damages: Array<[string, (wal: Buffer) => Buffer, (file: string) => Promise<void>]> = [
    ['cut short', (wal) => wal.subarray(0, Math.floor(wal.length / 2)), async () => {}],
    [
      'with garbage inside',
      (wal) => {
        const out = Buffer.from(wal);
        // Hits the page data of the eleventh frame: it starts at 32 + 24 + 10 × 1048 = 10536, so
        // bytes 10636 to 10835 are overwritten. Ten sound frames remain before it.
        out.fill(0x5a, 32 + 24 + 10 * (24 + 1024) + 100, 32 + 24 + 10 * (24 + 1024) + 300);
        return out;
      },
      async () => {},
    ],
    [
      'with garbage in its header',
      (wal) => {
        const out = Buffer.from(wal);
        // Covers the page size and the salts, so the header checksum no longer fits.
        out.fill(0xa5, 8, 24);
        return out;
      },
      async () => {},
    ],
  ];

  it.each(damages)('keeps a WAL %s aside, reads what it can, and says that recent changes are missing', async (_label, damage) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { file, wal } = await storeWithWal();
    const damaged = damage(wal);
    await fs.writeFile(`${file}-wal`, damaged);
    const kv = await openKv(file);
    const state = await kv.loadAll();
    // What the database file holds is still there.
    expect(state.old).toBe('kept in the database file');
    // With the header lost no frame is read and `n` is missing, hence the 0; in the other cases an
    // earlier step may survive.
    expect(Number(state.n ?? 0)).toBeLessThan(40);
    const aside = await kv.movedAside();
    const keptWal = aside.find((p) => p.endsWith('-wal'));
    expect(keptWal, aside.join(', ')).toBeDefined();
    // Compared with the damaged bytes, as the copy has to be made before SQLite writes to the WAL.
    expect(await fs.readFile(keptWal!)).toEqual(damaged);
    expect((await kv.damage()).map((d) => d.detail).join('\n')).toContain('kv.sqlite-wal');
  });

  it('takes a WAL whose last transaction was cut off by a crash as it is, without a notice', async () => {
    const { file, wal } = await storeWithWal();
    // Half of one more frame: a write that never committed.
    await fs.writeFile(`${file}-wal`, Buffer.concat([wal, wal.subarray(32, 32 + 600)]));
    // The 600 extra bytes are less than one 1048-byte frame, so the scan stops there with its
    // committed count equal to the wal-index's. That is an ordinary crash, not lost data.
    const kv = await openKv(file);
    expect((await kv.loadAll()).n).toBe('40');
    expect([await kv.movedAside(), await kv.damage()]).toEqual([[], []]);
  });
});

describe('writes that cannot be made', () => {
  let unmount: (() => Promise<void>) | null = null;
  // Stores have files open on the mounted disk, so they close before it is unmounted. `splice(0)`
  // empties the list, leaving nothing for the outer hook to close.
  afterEach(async () => {
    for (const kv of open.splice(0)) kv.close();
    await unmount?.();
    unmount = null;
  });

  it('are told to watchers as a full disk, and the store saves by itself once there is room', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const small = path.join(dir, 'small');
    await fs.mkdir(small);
    unmount = await mountSmallDisk(small, 1024 * 1024);
    const kv = await openKv(path.join(small, 'kv.sqlite'));
    const seen: Array<StoreWriteFailure | null> = [];
    kv.watchWrites((f) => seen.push(f));
    kv.set('accent', '玫红');
    await kv.flush();
    const filler = await fillDisk(small);
    kv.set('accent', '靛蓝');
    kv.set('history', 'h'.repeat(200_000));
    await expect(kv.flush()).rejects.toThrow();
    // The null is the call made on subscribing. The failure is told before the rejected flush gets
    // back here, and retries failing in the same way are not told again.
    expect(seen.map((f) => f?.kind ?? null)).toEqual([null, 'noSpace']);
    await fs.rm(filler);
    // No set or flush follows the freed space: the store's own retry, every 2 seconds, has to do
    // the write.
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull(), { timeout: 20_000, interval: 50 });
    closeKv(kv);
    expect(readKvFile(path.join(small, 'kv.sqlite'))).toMatchObject({ accent: '靛蓝' });
  });

  /** Spoils the folder of a store; gives a way to make room again where there is one. */
  type Spoil = (folder: string) => Promise<(() => Promise<void>) | null>;
  const spoiled: Array<[string, string, StoreWriteFailure['kind'], Spoil]> = [
    ['the disk is already full', 'small-full', 'noSpace', async (folder) => {
      const filler = await fillDisk(folder);
      return () => fs.rm(filler);
    }],
    ['its folder is read-only', 'small-ro', 'readOnly', async (folder) => {
      await remountReadOnly(folder);
      return null;
    }],
  ];

  it.each(spoiled)('open from what the file holds when %s, telling at once that writes cannot be made', async (_when, name, kind, spoil) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const small = path.join(dir, name);
    await fs.mkdir(small);
    unmount = await mountSmallDisk(small, 1024 * 1024);
    const file = path.join(small, 'kv.sqlite');
    const first = await openKv(file);
    first.set('accent', '玫红');
    // Closing leaves no WAL data behind. The store reads from a copy in memory on a refusing disk
    // only in that case, since the database file alone is then complete.
    closeKv(first);
    const makeRoom = await spoil(small);
    const kv = await openKv(file);
    expect(await kv.loadAll()).toEqual({ accent: '玫红' });
    const seen: Array<StoreWriteFailure | null> = [];
    kv.watchWrites((f) => seen.push(f));
    // The failure was found while opening, so the first call to the watcher already carries it,
    // before any change is made.
    expect(seen.map((f) => f?.kind ?? null)).toEqual([kind]);
    if (!makeRoom) return;
    // A change made meanwhile is written once there is room.
    kv.set('accent', '靛蓝');
    await expect(kv.flush()).rejects.toThrow();
    await makeRoom();
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull(), { timeout: 20_000, interval: 50 });
    await kv.flush();
    closeKv(kv);
    expect(readKvFile(file)).toEqual({ accent: '靛蓝' });
  });
});
