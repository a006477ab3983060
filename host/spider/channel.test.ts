/*
 * Checks the spider channel's methods by calling them through a ChannelRegistry, the way their
 * callers reach them. setup wires a new registry to an in-memory credential store, so what a call
 * stored can be read back directly or through loadCloudLogins. The last test uses the file store
 * instead and opens it twice, to show that a login outlasts the store object that wrote it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../../src/platform/platform';
import type { PlatformCredentials } from '../../src/platform/platform';
import { ChannelRegistry } from '../channels';
import { openCredentials } from '../credential_store';
import { cloudCredentialKey, loadCloudLogins, registerSpiderChannel, spiderChannelName } from './channel';

/**
 * Stands in for the credential store; data is open so that tests can inspect entries or plant
 * broken ones.
 */
class MemoryCredentials implements PlatformCredentials {
  readonly data: Record<string, string> = {};
  async loadAll() {
    // A copy, so a caller cannot change the store through the result.
    return { ...this.data };
  }
  async commit(changes: Record<string, string | null>) {
    for (const [k, v] of Object.entries(changes)) {
      // null removes the entry, which is how an emptied cookie is forgotten.
      if (v === null) delete this.data[k];
      else this.data[k] = v;
    }
  }
}

function setup(tv = false) {
  const registry = new ChannelRegistry();
  const credentials = new MemoryCredentials();
  registerSpiderChannel(registry, { tv, credentials });
  const call = (method: string, args?: unknown) => registry.invoke(spiderChannelName, method, args);
  return { registry, credentials, call };
}

describe('spider channel on the host', () => {
  it.each([
    [true, true],
    [false, false],
  ])('isTv answers the --tv option (%s)', async (tv, expected) => {
    expect(await setup(tv).call('isTv')).toBe(expected);
  });

  it('answers the fixed replies of a host without jar run-time or forwarding proxy', async () => {
    const { call } = setup();
    expect(await call('netProxyPort')).toBe(-1);
    expect(await call('cloudJarStatus')).toEqual({});
    expect(await call('restoreCloudBackup', { drive: 'quark' })).toBe(false);
  });

  it.each(['invoke', 'invokePy', 'sniff', 'proxyPort', 'setNetProxy'])('leaves %s to the run-time', async (method) => {
    // The catch turns the rejection into a value; a call that succeeded would fail the instanceof
    // check.
    const err = (await setup().call(method, {}).catch((e: unknown) => e)) as ChannelError;
    expect(err).toBeInstanceOf(ChannelError);
    expect(err.kind).toBe('notImplemented');
  });

  it('keeps cloud cookies in the credential store and forgets them on ""', async () => {
    const { call, credentials } = setup();
    await call('setCloudCookie', { drive: 'quark', cookie: 'a=1; b=2', ticket: 'st-1' });
    await call('setCloudCookie', { drive: 'baidu', cookie: 'BDUSS=x' });
    expect(await loadCloudLogins(credentials)).toEqual({
      quark: { cookie: 'a=1; b=2', ticket: 'st-1' },
      baidu: { cookie: 'BDUSS=x', ticket: '' },
    });
    // An empty cookie deletes the whole entry, ticket included, while the other drive's login
    // stays.
    await call('setCloudCookie', { drive: 'quark', cookie: '', ticket: '' });
    expect(credentials.data[cloudCredentialKey('quark')]).toBeUndefined();
    expect(Object.keys(await loadCloudLogins(credentials))).toEqual(['baidu']);
  });

  it.each([
    [{ drive: '../etc', cookie: 'x' }, /不支持的网盘/],
    [{ cookie: 'x' }, /不支持的网盘/],
    [{ drive: 'uc', cookie: 5 }, /Cookie/],
  ])('rejects bad cloud cookie arguments %j', async (args, message) => {
    const { call, credentials } = setup();
    await expect(call('setCloudCookie', args)).rejects.toThrow(message);
    // The arguments are checked before the commit, so a refused call must leave nothing behind.
    expect(credentials.data).toEqual({});
  });

  it('treats an unreadable stored login as none', async () => {
    const credentials = new MemoryCredentials();
    // Planted directly, because setCloudCookie only writes valid JSON.
    credentials.data[cloudCredentialKey('uc')] = 'not json';
    expect(await loadCloudLogins(credentials)).toEqual({});
  });

  it('keeps a cloud login across a reopen of the file credential store', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sundrift-cloud-'));
    try {
      const registry = new ChannelRegistry();
      // With secretTool null both openings are set up alike, so the second one has only the
      // directory to find the login in.
      registerSpiderChannel(registry, { tv: false, credentials: await openCredentials(dir, { secretTool: null }) });
      await registry.invoke(spiderChannelName, 'setCloudCookie', { drive: 'uc', cookie: '__uid=1', ticket: 't' });
      const reopened = await openCredentials(dir, { secretTool: null });
      expect(await loadCloudLogins(reopened)).toEqual({ uc: { cookie: '__uid=1', ticket: 't' } });
    } finally {
      // Removal is tried again a few times, as a file may still be busy for a moment.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});
