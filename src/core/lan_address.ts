// Chooses the device's own IPv4 address on the local network.
import { platform } from '../platform/platform';
import type { Ipv4Interface } from '../platform/platform';

const _lanName = /^(wlan|swlan|eth|en|ap|softap|rndis|usb|wl|br)/i;
const _private172 = /^172\.(1[6-9]|2\d|3[01])\./;

function _isPrivate(address: string): boolean {
  return address.startsWith('192.168.') || address.startsWith('10.') || _private172.test(address);
}

/** Picks from an interface list: the first private address of a LAN-like interface, else its first address. */
export function chooseLanAddress(interfaces: readonly Ipv4Interface[]): string | null {
  const candidates = interfaces.filter((i) => !i.address.startsWith('127.') && _lanName.test(i.name));
  const best = candidates.find((i) => _isPrivate(i.address)) ?? candidates[0];
  return best ? best.address : null;
}

/** The device's LAN address, or null when no suitable interface has one. */
export async function lanAddress(
  list: () => Promise<Ipv4Interface[]> = () => platform().net.ipv4Interfaces(),
): Promise<string | null> {
  return chooseLanAddress(await list());
}
