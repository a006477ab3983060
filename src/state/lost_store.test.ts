// Saved data that is gone or damaged at start: the user is told once where a damaged store
// was kept, and an Emby source whose saved login was lost reads as such, not as a wrong password.
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { SqliteKv } from '../../host/kv_store';
import { FakeEmbyServer } from '../../test/fakes/emby_server';
import { Store } from '../core/store';
import { MediaSource } from '../models/media_source';
import { installPlatform } from '../platform/platform';
import { EmbyApi, loginLostMessage } from '../services/emby/emby_api';
import { storeDamagedTitle, tellStoreDamage } from '../ui/store_notice';
import { describeError } from '../ui/widgets/describe_error';
import { AppState } from './app_state';

/**
 * The tests share one temp folder and each works in its own subfolder of it. `plat` is the
 * platform of the latest start, or null when there is none left to close.
 */
let dir: string;
let plat: NodePlatform | null = null;
let emby: FakeEmbyServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'sundrift-lost-'));
  emby = await FakeEmbyServer.start();
});

// The platform is closed before its folder is deleted, because its stores lie inside `dir`. The
// retries give files that are still held for a moment time to be let go.
afterAll(async () => {
  await plat?.close();
  installPlatform(null);
  await emby.close();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Plays one program start on `dataDir`. The platform of the start before is closed first, so two
 * never hold the same files, and the new one is installed before Store.init() runs. A test that
 * closed `plat` itself has to set it to null first, or it would be closed again here.
 */
async function start(dataDir: string): Promise<void> {
  await plat?.close();
  plat = await createNodePlatform({ dataDir });
  installPlatform(plat);
  await Store.init();
}

describe('a damaged store', () => {
  it('is named once, with the place its data was kept', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const data = path.join(dir, 'damaged');
    await fs.mkdir(path.join(data, 'prefs'), { recursive: true });
    // The text stops inside a quoted value that is never closed, so it cannot be parsed as JSON.
    await fs.writeFile(path.join(data, 'prefs', 'kv.json'), '{"sources": "[{\\"id\\"');
    await start(data);
    const shown: Array<[string, string, string | null | undefined]> = [];
    // Stands in for the dialog: it notes what it was asked to show and answers true at once.
    const show = async (action: string, title: string, o?: { message?: string | null }) => {
      shown.push([action, title, o?.message]);
      return true;
    };
    await tellStoreDamage(Store.instance, show);
    await tellStoreDamage(Store.instance, show);
    expect(shown).toHaveLength(1);
    expect(shown[0][1]).toBe(storeDamagedTitle);
    // The part of the name after "broken-" is not known beforehand, so the kept file is found by
    // its prefix. If nothing was kept, path.join fails on undefined and the test with it.
    const kept = (await fs.readdir(path.join(data, 'prefs'))).find((n) => n.startsWith('kv.json.broken-'))!;
    expect(shown[0][2]).toContain(path.join(data, 'prefs', kept));

    // The next start has nothing to tell.
    await start(data);
    // The same list is used across both starts, so a length of 1 still means one notice in total.
    await tellStoreDamage(Store.instance, show);
    expect(shown).toHaveLength(1);
  });

  it('names a damaged WAL, keeps what the database holds and says recent changes are missing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const data = path.join(dir, 'damaged-wal');
    const live = path.join(dir, 'damaged-wal-live', 'kv.sqlite');
    // The settings are written and the database closed before the history is, so they do not
    // depend on the WAL that is damaged later.
    let kv = await SqliteKv.open(live);
    kv.set('settings', JSON.stringify({ accent: '靛蓝' }));
    kv.close();
    kv = await SqliteKv.open(live);
    // A flush after each growing list spreads the writes over many WAL frames, which leaves frames
    // before and after the damaged one.
    for (let i = 0; i < 30; i++) {
      kv.set('searchHistory', JSON.stringify(Array.from({ length: i + 1 }, (_, n) => `搜索 ${n}`.padEnd(60, '.'))));
      await kv.flush();
    }
    // The files as a crash leaves them, then garbage in the middle of the WAL.
    await fs.mkdir(path.join(data, 'prefs'), { recursive: true });
    // The copy is made while the database is open: when the last connection closes, SQLite
    // normally moves the WAL into the database and deletes it.
    for (const suffix of ['', '-wal', '-shm']) await fs.copyFile(live + suffix, path.join(data, 'prefs', `kv.sqlite${suffix}`));
    kv.close();
    const wal = path.join(data, 'prefs', 'kv.sqlite-wal');
    const bytes = await fs.readFile(wal);
    // A WAL starts with a 32-byte header, and with 1024-byte pages each frame takes 24 + 1024
    // bytes. Five frames are skipped, 32 + 5 * 1048 = 5272, and bytes 5312 to 5361 are
    // overwritten. They lie in the page data of the sixth frame, so its header stays whole but its
    // checksum no longer fits.
    bytes.fill(0x33, 32 + 5 * (24 + 1024) + 40, 32 + 5 * (24 + 1024) + 90);
    await fs.writeFile(wal, bytes);
    await start(data);
    expect(Store.instance.read('settings')).toEqual({ accent: '靛蓝' });
    const shown: Array<string | null | undefined> = [];
    await tellStoreDamage(Store.instance, async (_a: string, _t: string, o?: { message?: string | null }) => {
      shown.push(o?.message);
      return true;
    });
    const kept = (await fs.readdir(path.join(data, 'prefs'))).find((n) => n.endsWith('-wal') && n.includes('.broken-'))!;
    // The WAL is kept byte for byte as it was found, garbage included.
    expect(await fs.readFile(path.join(data, 'prefs', kept))).toEqual(bytes);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('更改记录 kv.sqlite-wal 已损坏');
    expect(shown[0]).toContain(path.join(data, 'prefs', kept));
    expect(shown[0]).toContain('其余数据已照常读取');
  });

  it('names a damaged credential file too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const data = path.join(dir, 'damaged-secrets');
    await fs.mkdir(path.join(data, 'secrets'), { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(data, 'secrets', 'credentials.json'), 'not json', { mode: 0o600 });
    await start(data);
    const kept = (await fs.readdir(path.join(data, 'secrets'))).find((n) => n.startsWith('credentials.json.broken-'));
    expect(kept).toBeDefined();
    // The whole list is compared, so this also shows that nothing else was moved aside.
    expect(Store.instance.movedAside).toEqual([path.join(data, 'secrets', kept!)]);
  });
});

describe('a lost credential store', () => {
  it('reads as a lost login on the home page and in a source check, not as a wrong password', async () => {
    const data = path.join(dir, 'lost');
    await start(data);
    const state = new AppState();
    state.load();
    const token = emby.issueToken('u-alice');
    state.addSource(new MediaSource({ id: 'e1', type: 'emby', name: '家里', url: emby.url, username: 'alice', password: 'secret', token, userId: 'u-alice' }));
    // Flushed and closed before the secrets are deleted, so the source is on disk and no open
    // store can write the folder again.
    await plat!.kv.flush();
    await plat!.close();
    // The credential store is gone; the preference store is whole.
    await fs.rm(path.join(data, 'secrets'), { recursive: true, force: true });
    // Already closed above, so start() must not close it a second time.
    plat = null;
    await start(data);
    const again = new AppState();
    again.load();
    const source = again.sources[0];
    // The user id comes back from the preferences, while token and password lived in the
    // credential store and read as empty text. This mix is what a lost login looks like.
    expect([source.userId, source.token, source.password]).toEqual(['u-alice', '', '']);
    // The catch turns the failure into a value to describe. If the call succeeded, its result
    // would be described instead and the comparison would fail.
    const home = await new EmbyApi(source).home(null).catch((e) => e);
    expect(describeError(home)).toBe(loginLostMessage);
    const login = await new EmbyApi(source).login().catch((e) => e);
    expect(describeError(login)).toBe(loginLostMessage);
    // A password that is really wrong still says so.
    source.password = 'wrong';
    expect(describeError(await new EmbyApi(source).login().catch((e) => e))).toBe('用户名或密码不正确');
  });
});
