import type { PlatformNet } from '../src/platform/platform';

export const nodeNet: PlatformNet = {
  async ipv4Interfaces() {
    throw new Error('not implemented');
  },
};
