import type { PlatformServers, ListenOptions, Listener, ServerRequest, ServerAnswer } from '../src/platform/platform';
import type { NodeHttp } from './http_client';

export class NodeServers implements PlatformServers {
  constructor(readonly http: NodeHttp) {}
  async listen(_o: ListenOptions, _h: (r: ServerRequest) => Promise<ServerAnswer>): Promise<Listener> {
    throw new Error('not implemented');
  }
  async closeAll(): Promise<void> {}
}
