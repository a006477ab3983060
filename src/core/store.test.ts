/*
 * Checks the in-memory store over a fake platform whose data can be filled in advance and whose
 * writes are logged. Each test installs its platform before Store.init, which takes the platform
 * in force at that moment and loads both storages from it. The platform is uninstalled after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, writtenKeys } from '../test_support/fake_platform';
import { Store } from './store';

afterEach(() => installPlatform(null));

describe('Store', () => {
  it('reads what it loaded, decoded; a text that is not JSON reads as absent', async () => {
    const p = createFakePlatform();
    p.kv.data.set('good', '{"a":[1,"x"]}');
    p.kv.data.set('bad', '{"a":');
    p.credentials.data.set('s', 'secret');
    installPlatform(p);
    const store = await Store.init();
    expect(Store.instance).toBe(store);
    expect(store.read('good')).toEqual({ a: [1, 'x'] });
    expect(store.read('bad')).toBeUndefined();
    // The broken text stays available as it was stored, so a caller can tell an unreadable value
    // from a missing one.
    expect(store.rawText('bad')).toBe('{"a":');
    expect(store.read('missing')).toBeUndefined();
    expect(store.secret('s')).toBe('secret');
  });

  it('writes JSON text in call order and removes a key for none', async () => {
    const p = createFakePlatform();
    installPlatform(p);
    const store = await Store.init();
    store.write('k', ['a']);
    store.write('k', 'b');
    store.write('k', undefined);
    // Both writes to the same key reach the platform, without being merged; the leading minus
    // marks the removal.
    expect(writtenKeys(p.log)).toEqual(['k', 'k', '-k']);
    expect(p.log[1]).toEqual({ op: 'set', key: 'k', text: '"b"' });
    expect(store.has('k')).toBe(false);
  });

  it('takes a secret into memory only once it is committed', async () => {
    const p = createFakePlatform();
    installPlatform(p);
    const store = await Store.init();
    // The rejected commit must leave memory unchanged, or the app would use a secret that was
    // never stored.
    p.credentials.failWith = new Error('locked');
    await expect(store.commitSecrets({ a: '1' })).rejects.toThrow('locked');
    expect(store.secret('a')).toBeUndefined();
    p.credentials.failWith = null;
    await store.commitSecrets({ a: '1' });
    // Null removes a while b is added in the same commit, leaving only b.
    await store.commitSecrets({ a: null, b: '2' });
    expect(store.secretNames()).toEqual(['b']);
  });
});
