// The one-sentence wording of failures that every page shares.
import { HttpFormatError, HttpStatusError } from '../../services/http_client';
import { networkFailureText, unreachableSentence } from '../../services/network_failure';

const _formatPrefix = 'FormatException: ';
const _plainPrefix = 'Exception: ';

/** A text without a leading "FormatException: ", or failing that without "Exception: ". */
function _stripPrefix(text: string): string {
  if (text.startsWith(_formatPrefix)) return text.slice(_formatPrefix.length);
  if (text.startsWith(_plainPrefix)) return text.slice(_plainPrefix.length);
  return text;
}

/** Any failure as one short sentence for the user. */
export function describeError(error: unknown): string {
  if (error instanceof HttpStatusError) {
    return error.status === 401 ? '用户名或密码不正确' : `服务器返回 ${error.status}`;
  }
  const network = networkFailureText(error);
  if (network !== null) return network;
  if (error instanceof HttpFormatError) return unreachableSentence;
  if (error instanceof Error) return _stripPrefix(error.message || error.name);
  if (typeof error === 'string') return _stripPrefix(error);
  return _stripPrefix(String(error));
}

