/*
 * Stands in for a media detail page with a placeholder that has a back control and is titled from
 * the optional item.
 */
import type { MediaItem } from '../../models/media_item';
import type { MediaSource } from '../../models/media_source';
import { PlaceholderPage } from './placeholder_page';

export interface EmbyDetailPageProps {
  source: MediaSource;
  itemId: string;
  /** Shown while the page loads. */
  item?: MediaItem | null;
}

export function EmbyDetailPage({ item }: EmbyDetailPageProps) {
  // A missing or null item gives an empty title.
  return <PlaceholderPage title={item?.title ?? ''} back />;
}
