import type { PlatformCredentials } from '../src/platform/platform';

export async function openCredentials(_dir: string): Promise<PlatformCredentials> {
  return {
    async loadAll() {
      throw new Error('not implemented');
    },
    async commit() {
      throw new Error('not implemented');
    },
  };
}
