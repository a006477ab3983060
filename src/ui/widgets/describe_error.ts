// The one-sentence wording of failures that every page shares.
import { ChannelError, FileError } from '../../platform/platform';
import { BodyTooLargeError } from '../../platform/http_body';
import { bodyCutMessage, HttpBodyCutError, HttpFormatError, HttpStatusError } from '../../services/http_client';
import { networkFailureText } from '../../services/network_failure';
import type { IconName } from './icons';

export const noSpaceSentence = '存储空间已满，请腾出空间后重试';
export const readOnlySentence = '数据文件夹无法写入，请检查它的权限或磁盘是否只读';
export const tooLargeSentence = '服务器返回的内容太大，已停止读取';

const _formatPrefix = 'FormatException: ';
const _plainPrefix = 'Exception: ';

/** A text without a leading "FormatException: ", or failing that without "Exception: ". */
function _stripPrefix(text: string): string {
  if (text.startsWith(_formatPrefix)) return text.slice(_formatPrefix.length);
  if (text.startsWith(_plainPrefix)) return text.slice(_plainPrefix.length);
  return text;
}

/** A failure of the disk or of a store file (also as raw system or SQLite text) as a sentence; null for others. */
export function storageFailureText(error: unknown): string | null {
  if (error instanceof FileError || (error instanceof Error && error.name === 'FileError')) {
    const kind = (error as FileError).kind;
    if (kind === 'noSpace') return noSpaceSentence;
    if (kind === 'readOnly') return readOnlySentence;
  }
  const code = String((error as { code?: unknown })?.code ?? '');
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/^(ENOSPC|EDQUOT|SQLITE_FULL)/.test(code) || /^(ENOSPC|EDQUOT):|database or disk is full/.test(text)) return noSpaceSentence;
  if (/^(EROFS|EACCES|SQLITE_CANTOPEN|SQLITE_READONLY)/.test(code) || /^(EROFS|EACCES):|unable to open database file|readonly database/.test(text)) {
    return readOnlySentence;
  }
  return null;
}

/** Any failure as one short sentence for the user. */
export function describeError(error: unknown): string {
  if (error instanceof HttpStatusError) {
    return error.status === 401 ? '用户名或密码不正确' : `服务器返回 ${error.status}`;
  }
  if (error instanceof HttpBodyCutError) return bodyCutMessage;
  const network = networkFailureText(error);
  if (network !== null) return network;
  if (error instanceof HttpFormatError) return error.message;
  if (error instanceof BodyTooLargeError) return tooLargeSentence;
  const storage = storageFailureText(error);
  if (storage !== null) return storage;
  if (error instanceof Error) return _stripPrefix(error.message || error.name);
  if (typeof error === 'string') return _stripPrefix(error);
  return _stripPrefix(String(error));
}

/** A failure of the road to a server: no answer, a refusal, a time-out. */
function _isNetwork(error: unknown, depth = 0): boolean {
  if (error instanceof HttpStatusError || error instanceof HttpBodyCutError || networkFailureText(error) !== null) return true;
  if (error instanceof ChannelError && (error.kind === 'timeout' || error.status !== undefined)) return true;
  // A failure worded by what it stopped (a jar download) keeps the road's failure as its cause.
  return depth < 3 && error instanceof Error && error.cause !== undefined && _isNetwork(error.cause, depth + 1);
}

/** The icon of a failure screen: the network's for a failed road, else a plain warning. */
export function failureIcon(error: unknown): IconName {
  return _isNetwork(error) ? 'wifiWarning' : 'exclamationCircle';
}
