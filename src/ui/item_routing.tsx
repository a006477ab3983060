// Which page opens for a listed item, or for a saved favorite or history entry.
import type { ReactNode } from 'react';
import { textForm, type JsonObject } from '../models/json';
import { MediaItem } from '../models/media_item';
import { SourceType, type MediaSource } from '../models/media_source';
import { TvboxService } from '../services/tvbox/tvbox_service';
import type { PaletteContext } from './navigator';
import { EmbyDetailPage } from './routes';
import { GridPage } from './routes';
import { SearchPage } from './routes';
import { TvboxDetailPage } from './routes';
import { showToast } from './widgets/toast';

/** What routing needs of the calling view. */
export type RoutingContext = Pick<PaletteContext, 'push' | 'mounted'>;

export const sourceDeletedMessage = '对应的资源源已被删除';

const _embyLibraryTypes = new Set(['CollectionFolder', 'UserView']);

/** The page for an item listed by `source`. Failures of the TVBox lookup propagate. */
async function _pageFor(context: RoutingContext, source: MediaSource, item: MediaItem): Promise<ReactNode | null> {
  if (source.type === SourceType.emby) {
    if (item.isFolder || _embyLibraryTypes.has(item.type)) return GridPage.embyLibrary(source, item.id, item.title);
    return <EmbyDetailPage source={source} itemId={item.id} item={item} />;
  }
  const service = await TvboxService.of(source);
  if (!context.mounted) return null;
  const site = service.site(item.siteKey);
  if (item.id === '' || item.id.startsWith('msearch:') || !site.searchable) return <SearchPage initialQuery={item.title} />;
  if (item.isFolder) return GridPage.tvboxCategory(source, site.key, item.id, item.title);
  return <TvboxDetailPage source={source} siteKey={site.key} vodId={item.id} item={item} />;
}

/** Opens a listed item in its page; completes when that page has been closed. */
export async function openItem(context: RoutingContext, source: MediaSource, item: MediaItem): Promise<void> {
  const page = await _pageFor(context, source, item);
  if (page === null) return;
  await context.push(page);
}

/** Opens a saved favorite or history entry from its payload; returns once the page is pushed. */
export function openSaved(
  context: RoutingContext,
  source: MediaSource | null,
  payload: JsonObject,
  title: string,
  poster: string,
): void {
  if (!source) {
    showToast(sourceDeletedMessage);
    return;
  }
  let page: ReactNode;
  if (source.type === SourceType.emby) {
    page = <EmbyDetailPage source={source} itemId={textForm(payload.itemId)} item={null} />;
  } else {
    const vodId = textForm(payload.vodId);
    const item = new MediaItem({
      id: vodId,
      title,
      poster,
      backdrop: '',
      logo: '',
      remark: '',
      overview: '',
      year: '',
      type: '',
      siteKey: '',
      isFolder: false,
      progress: null,
      imageHeaders: {},
    });
    page = <TvboxDetailPage source={source} siteKey={textForm(payload.siteKey)} vodId={vodId} item={item} />;
  }
  void context.push(page);
}
