/*
 * Runs the real start-up against a host platform on a temporary data folder and checks what it
 * asks for, in which order, and what state it leaves. A test takes a platform from the helper,
 * wraps it where it must record, delay or refuse calls, and hands it to `startUp`. Results are
 * read from the returned app state and from module-level state: the TV flag, the proxy port and
 * the current toast. The installed platform, the flag and the port outlive a test, so the teardown
 * resets them before it closes the hosts.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { startUp } from './app';
import { ChannelError, installPlatform, type Platform } from './platform/platform';
import { NetProxy } from './services/net_proxy';
import { isTvDevice, setTvDevice } from './state/tv_device';
import { MediaSource } from './models/media_source';
import { secretsNotSavedMessage } from './state/app_state';
import { currentToast } from './ui/widgets/overlay_host';

/**
 * Filled by `hostPlatform` and emptied by the teardown, so a test need not close what it opened.
 */
const opened: Array<{ p: NodePlatform; dir: string }> = [];

/**
 * Each call makes a fresh folder, so no test finds what another one stored.
 */
async function hostPlatform(options: { tv?: boolean } = {}): Promise<NodePlatform> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-start-'));
  const p = await createNodePlatform({ dataDir: dir, ...options });
  opened.push({ p, dir });
  return p;
}

/** The real platform with every call that start-up makes recorded; `refuse` makes a spider method unknown. */
function recording(p: Platform, refuse: ReadonlySet<string> = new Set()): { platform: Platform; calls: string[] } {
  const calls: string[] = [];
  // Each wrapper notes the call before forwarding it, so `calls` holds the order of asking, not of
  // answering.
  const platform: Platform = {
    ...p,
    kv: { ...p.kv, loadAll: () => (calls.push('kv.loadAll'), p.kv.loadAll()) },
    credentials: { ...p.credentials, loadAll: () => (calls.push('credentials.loadAll'), p.credentials.loadAll()) },
    channels: {
      invoke: (channel, method, args, opts) => {
        calls.push(`${channel}:${method}`);
        // The refused call is already in `calls` by now, so a test can still prove that it was
        // made.
        if (refuse.has(method)) return Promise.reject(new ChannelError('notImplemented', `no method ${method}`));
        return p.channels.invoke(channel, method, args, opts);
      },
    },
    http: {
      fetch: (r) => (calls.push(`http ${r.url}`), p.http.fetch(r)),
      fetchToFile: (r, f, o) => (calls.push(`http ${r.url}`), p.http.fetchToFile(r, f, o)),
      // One entry per job: a batch of three files adds three lines, an empty one none.
      fetchFiles: (r, j, o) => (calls.push(...j.map((job) => `http ${job.url}`)), p.http.fetchFiles(r, j, o)),
    },
    servers: { listen: (o, h) => (calls.push('listen'), p.servers.listen(o, h)) },
  };
  return { platform, calls };
}

afterEach(async () => {
  installPlatform(null);
  setTvDevice(false);
  NetProxy.resetForTest();
  for (const { p, dir } of opened.splice(0)) {
    // The host is closed before its folder goes, since it may still be using files there.
    await p.close();
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
});

describe('startUp', () => {
  it('loads the stores, then asks the spider host, in order, and starts empty with the defaults', async () => {
    const { platform, calls } = recording(await hostPlatform());
    const { appState } = await startUp(platform);
    // The whole list is compared, so a single `http` or `listen` entry would fail this too:
    // start-up fetches nothing and opens no server.
    expect(calls).toEqual(['kv.loadAll', 'credentials.loadAll', 'fernwick/spider:isTv', 'fernwick/spider:netProxyPort']);
    expect(isTvDevice).toBe(false);
    expect(NetProxy.port).toBeGreaterThan(0);
    expect(appState.sources).toEqual([]);
    expect(appState.current).toBeNull();
    expect(appState.history).toEqual([]);
    expect(appState.visibleNav).toEqual(['media', 'favorites', 'history', 'resources', 'settings']);
    expect(appState.themeMode).toBe('system');
    expect(appState.liquidGlass).toBe(true);
  });

  it('asks all of its reads at once and sets what they give in order', async () => {
    const p: Platform = await hostPlatform({ tv: true });
    const asked: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Notes the name at once but starts the real read only when the gate opens.
    const held = <T>(name: string, read: () => Promise<T>) => () => (asked.push(name), gate.then(read));
    const slow: Platform = {
      ...p,
      kv: { ...p.kv, loadAll: held('kv.loadAll', () => p.kv.loadAll()) },
      credentials: { ...p.credentials, loadAll: held('credentials.loadAll', () => p.credentials.loadAll()) },
      channels: { invoke: (c, m, a, o) => held(`${c}:${m}`, () => p.channels.invoke(c, m, a, o))() },
    };
    // Not awaited here: start-up cannot finish until `release` is called below.
    const started = startUp(slow);
    await new Promise((r) => setTimeout(r, 20));
    // Every read is out before the first answer, and nothing is set from an answer yet.
    expect(asked).toEqual(['kv.loadAll', 'credentials.loadAll', 'fernwick/spider:isTv', 'fernwick/spider:netProxyPort']);
    expect(isTvDevice).toBe(false);
    expect(NetProxy.port).toBe(-1);
    release();
    await started;
    expect(isTvDevice).toBe(true);
    expect(NetProxy.port).toBeGreaterThan(0);
  });

  it('starts as a TV with the host started for one', async () => {
    await startUp((await hostPlatform({ tv: true })) as Platform);
    expect(isTvDevice).toBe(true);
  });

  // The host is started as a TV, so a false flag can only come from the refused call.
  it('starts as a phone with the proxy off when the spider host lacks its methods', async () => {
    const { platform, calls } = recording(await hostPlatform({ tv: true }), new Set(['isTv', 'netProxyPort']));
    const { appState } = await startUp(platform);
    expect(calls).toContain('fernwick/spider:netProxyPort');
    expect(isTvDevice).toBe(false);
    expect(NetProxy.port).toBe(-1);
    expect(NetProxy.on).toBe(false);
    expect(appState.sources).toEqual([]);
  });

  it('shows a save that the credential storage refused', async () => {
    const p = await hostPlatform();
    const refusing: Platform = { ...p, credentials: { loadAll: () => p.credentials.loadAll(), commit: () => Promise.reject(new Error('keyring locked')) } };
    const { appState } = await startUp(refusing);
    appState.addSource(new MediaSource({ id: 'e', type: 'emby', name: 'E', url: 'http://127.0.0.1:1', password: 'pw' }));
    // This must resolve even though the commit is rejected, or the test would end before reading
    // the toast.
    await appState.whenSaved();
    expect(currentToast()?.message).toBe(secretsNotSavedMessage);
  });

  it('gives back what was stored before', async () => {
    const p = await hostPlatform();
    // Written straight to the store and flushed before start-up reads it.
    p.kv.set('settings', JSON.stringify({ themeMode: 'dark', accent: '蓝色', navHidden: ['history'] }));
    await p.kv.flush();
    const { appState } = await startUp(p);
    expect(appState.themeMode).toBe('dark');
    // The accent is stored by its label and comes back as a colour number.
    expect(appState.accent).toBe(0xff007aff);
    // Hiding `history` leaves the other four of the five default entries, in their usual order.
    expect(appState.visibleNav).toEqual(['media', 'favorites', 'resources', 'settings']);
  });
});
