// The sources page: every configured source as a card in a reorderable grid, with the
// source check and the one-sentence wording of failures that other pages share.
import { MediaSource, SourceType } from '../../models/media_source';
import { EmbyApi } from '../../services/emby/emby_api';
import { HttpFormatError, HttpStatusError, httpErrorKind } from '../../services/http_client';
import { TvboxService, noSiteMessage } from '../../services/tvbox/tvbox_service';
import { PlaceholderPage } from './placeholder_page';

// ---------------------------------------------------------------- errors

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
  const kind = httpErrorKind(error);
  if (kind !== null) {
    return kind === 'connectTimeout' || kind === 'receiveTimeout' ? '连接超时，请检查地址' : '无法连接到服务器，请检查地址和网络';
  }
  if (error instanceof HttpFormatError) return '无法连接到服务器，请检查地址和网络';
  if (error instanceof Error) return _stripPrefix(error.message || error.name);
  if (typeof error === 'string') return _stripPrefix(error);
  return _stripPrefix(String(error));
}

// ---------------------------------------------------------------- check

/**
 * Probes a source (an Emby login with the item counts, or a fresh load of a TVBox
 * configuration) and writes latency, counts, icon and check time on it. Saves nothing.
 */
export async function checkSource(source: MediaSource): Promise<void> {
  const started = Date.now();
  if (source.type === SourceType.emby) {
    const api = new EmbyApi(source);
    await api.login();
    source.latencyMs = Date.now() - started;
    try {
      const counts = await api.counts();
      source.movieCount = counts.movies;
      source.showCount = counts.shows;
    } catch {
      // the counts keep their earlier values
    }
  } else {
    const service = await TvboxService.of(source, { refresh: true });
    source.latencyMs = Date.now() - started;
    source.icon = service.config.logo;
    source.movieCount = service.config.usable.length;
    source.showCount = service.searchable.length;
    if (service.config.usable.length === 0) throw new Error(noSiteMessage);
  }
  source.checkedAt = Date.now();
}

// ---------------------------------------------------------------- card texts

export const typeColors: Readonly<Record<SourceType, string>> = { emby: '#34c759', tvbox: '#007aff' };
export const latencyColors = { good: '#34c759', slow: '#ff9500', bad: '#ff3b30' } as const;

/** Latency text of a card and its colour; null colour = the secondary label colour. */
export function latencyLabel(source: Pick<MediaSource, 'latencyMs' | 'checkedAt'>): { text: string; color: string | null } {
  const ms = source.latencyMs;
  if (ms === null) return { text: source.checkedAt === null ? '未检测' : '不可用', color: null };
  const text = ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
  const color = ms < 800 ? latencyColors.good : ms < 3000 ? latencyColors.slow : latencyColors.bad;
  return { text, color };
}

/** Stand-in for the sources tab until it is built. */
export function ResourcesPage() {
  return <PlaceholderPage title="资源" />;
}
