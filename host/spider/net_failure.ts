// A network failure of a spider's own request, as its worker classified it, turned into the
// platform error that the app words as its own.
import { ChannelError, PlatformHttpError } from '../../src/platform/platform';

/** What a worker answers beside the exception text: the failure's kind, and the status of a refused request. */
export interface NetFailure {
  kind?: unknown;
  status?: unknown;
}

/** The platform error for a spider's network failure; null for an unknown kind. */
export function networkFailure(net: NetFailure): Error | null {
  switch (net.kind) {
    case 'connectTimeout':
    case 'receiveTimeout':
      return new PlatformHttpError(net.kind, '连接超时，请检查地址');
    case 'connection':
      return new PlatformHttpError('connection', '无法连接到服务器，请检查地址和网络');
    case 'status':
      return typeof net.status === 'number' ? new ChannelError('failed', `服务器返回 ${net.status}`, net.status) : null;
    default:
      return null;
  }
}
