/*
 * Flattens the system's interface table into name and address pairs, with the filter kept apart
 * from the system call so it can take any table.
 */
import os from 'node:os';
import type { PlatformNet, Ipv4Interface } from '../src/platform/platform';

/** IPv4 addresses of the machine, loopback and link-local (169.254/16) left out. */
export function ipv4InterfacesOf(table: NodeJS.Dict<os.NetworkInterfaceInfo[]>): Ipv4Interface[] {
  const out: Ipv4Interface[] = [];
  for (const [name, infos] of Object.entries(table)) {
    // Two usable addresses on one interface give two entries with the same name.
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4') continue;
      if (info.internal || info.address.startsWith('127.') || info.address.startsWith('169.254.')) continue;
      out.push({ name, address: info.address });
    }
  }
  return out;
}

export const nodeNet: PlatformNet = {
  async ipv4Interfaces() {
    return ipv4InterfacesOf(os.networkInterfaces());
  },
};
