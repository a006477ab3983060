// The sentences of a request that got no answer, shared by every page and the downloads.
import { deadlineMessage, httpErrorKind } from './http_client';

export const timeoutSentence = deadlineMessage;
export const unreachableSentence = '无法连接到服务器，请检查地址和网络';

/** A request failure without an answer (time-out, refused, cut, certificate…) as one sentence; null for any other error. */
export function networkFailureText(error: unknown): string | null {
  const kind = httpErrorKind(error);
  if (kind === null) return null;
  return kind === 'connectTimeout' || kind === 'receiveTimeout' ? timeoutSentence : unreachableSentence;
}
