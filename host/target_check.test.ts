// Which targets a relay refuses, and the refusal of names at the moment they resolve.
import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { isRefusedAddress, publicLookup, refusedTargetMessage } from './target_check';

describe('refused targets', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['169.254.169.254', true],
    ['fe80::1', true],
    ['224.0.0.251', true],
    ['ff02::1', true],
    ['255.255.255.255', true],
    ['192.168.1.20', false],
    ['10.0.0.3', false],
    ['172.16.5.4', false],
    ['fd00::5', false],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['media.example', false],
  ])('%s: %s', (address, refused) => expect(isRefusedAddress(address)).toBe(refused));

  // Replaces `dns.lookup` and answers in either of its forms: a list with `all`, else one address
  // and its family.
  const fake = (answer: string) =>
    ((_h: string, opts: dns.LookupOptions, cb: (e: Error | null, a?: unknown, f?: number) => void) => {
      // The LAN address comes first, so a check of the first entry alone would let `::1` through.
      if (opts.all) cb(null, [{ address: '192.168.1.2', family: 4 }, { address: answer, family: answer.includes(':') ? 6 : 4 }]);
      else cb(null, answer, answer.includes(':') ? 6 : 4);
    }) as unknown as typeof dns.lookup;

  it.each([
    ['a name that resolves to loopback', '127.0.0.1', false, refusedTargetMessage],
    ['a name with a loopback address among several', '::1', true, refusedTargetMessage],
    ['a name that resolves to the LAN', '192.168.1.9', false, null],
  ])('%s', async (_, answer, all, refusal) => {
    // Resolves with the error message or null and does not reject, so one comparison covers
    // refused and allowed names.
    const got = await new Promise<string | null>((resolve) =>
      publicLookup(fake(answer))('cdn.example', { all }, ((e: Error | null) => resolve(e ? e.message : null)) as never),
    );
    expect(got).toBe(refusal);
  });
});
