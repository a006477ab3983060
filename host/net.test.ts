/*
 * Checks the address filter against a made-up interface table with an exact expected list, then
 * against the real machine, where only the form of each address can be asserted.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ipv4InterfacesOf, nodeNet } from './net';

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('ipv4Interfaces', () => {
  it('keeps routable IPv4 addresses only', () => {
    const table = {
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6'), info('10.0.0.5', 'IPv4')],
      eth1: [info('169.254.10.1', 'IPv4')],
      wlan0: [info('172.16.0.9', 'IPv4')],
      down: undefined,
    };
    expect(ipv4InterfacesOf(table)).toEqual([
      { name: 'eth0', address: '192.168.1.20' },
      { name: 'eth0', address: '10.0.0.5' },
      { name: 'wlan0', address: '172.16.0.9' },
    ]);
  });

  it('answers from the machine without loopback', async () => {
    // An empty list passes too.
    for (const i of await nodeNet.ipv4Interfaces()) expect(i.address).toMatch(/^(?!127\.|169\.254\.)\d+\.\d+\.\d+\.\d+$/);
  });
});
