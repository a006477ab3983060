/*
 * Checks how the device's LAN address is picked from a list of network interfaces. The table
 * drives the pure chooser with made-up interfaces, covering the name filter, the loopback filter
 * and the preference for private ranges. The last test passes its own list function to the async
 * wrapper, so no platform has to be installed.
 */
import { describe, expect, it } from 'vitest';
import type { Ipv4Interface } from '../platform/platform';
import { chooseLanAddress, lanAddress } from './lan_address';

const nic = (name: string, address: string): Ipv4Interface => ({ name, address });

describe('chooseLanAddress', () => {
  it.each<[string, Ipv4Interface[], string | null]>([
    ['Wi-Fi beats mobile data', [nic('rmnet0', '10.0.0.2'), nic('wlan0', '192.168.1.5')], '192.168.1.5'],
    ['non-private LAN address when nothing else', [nic('eth0', '100.64.0.3')], '100.64.0.3'],
    ['mobile data only gives none', [nic('rmnet0', '10.0.0.2')], null],
    ['no interfaces', [], null],
    ['private candidate wins over an earlier public one', [nic('eth0', '100.64.0.3'), nic('wlan1', '10.1.2.3')], '10.1.2.3'],
    ['172.16-31 is private', [nic('en0', '172.15.0.1'), nic('en1', '172.31.0.4')], '172.31.0.4'],
    ['172.32 is not private: first candidate', [nic('br0', '172.32.0.1'), nic('ap0', '172.15.9.9')], '172.32.0.1'],
    ['first of several private candidates', [nic('swlan0', '192.168.43.1'), nic('wlan0', '192.168.1.5')], '192.168.43.1'],
    ['name matched ignoring case', [nic('WLAN0', '192.168.0.9')], '192.168.0.9'],
    ['name must begin with the prefix', [nic('vwlan0', '192.168.0.9'), nic('docker0', '172.17.0.1')], null],
    ['loopback skipped', [nic('eth0', '127.0.0.1'), nic('eth1', '100.64.1.1')], '100.64.1.1'],
    ['usb and rndis tethering', [nic('rndis0', '192.168.42.129')], '192.168.42.129'],
  ])('%s', (_name, list, expected) => {
    expect(chooseLanAddress(list)).toBe(expected);
  });
});

describe('lanAddress', () => {
  it('reads the injected interface list', async () => {
    expect(await lanAddress(async () => [nic('rmnet0', '10.0.0.2'), nic('wlan0', '192.168.1.5')])).toBe('192.168.1.5');
    expect(await lanAddress(async () => [nic('rmnet0', '10.0.0.2')])).toBeNull();
  });
});
