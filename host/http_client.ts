import type { PlatformHttp, HttpRequest, HttpResponse, FetchToFileOptions, FetchToFileResult } from '../src/platform/platform';
import type { NodeFiles } from './files';

export class NodeHttp implements PlatformHttp {
  constructor(readonly files: NodeFiles) {}
  /** The host's own forwarding proxy: requests through it carry the secret. */
  setOwnProxy(_port: number, _secret: string): void {}
  async fetch(_r: HttpRequest): Promise<HttpResponse> {
    throw new Error('not implemented');
  }
  async fetchToFile(_r: HttpRequest, _p: string, _o?: FetchToFileOptions): Promise<FetchToFileResult> {
    throw new Error('not implemented');
  }
  async close(): Promise<void> {}
}
