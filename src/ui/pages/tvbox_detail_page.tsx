/*
 * Draws the placeholder page under the title of the given item, with `back` set, taking only
 * `item` from its props.
 */
import type { MediaItem } from '../../models/media_item';
import type { MediaSource } from '../../models/media_source';
import { PlaceholderPage } from './placeholder_page';

export interface TvboxDetailPageProps {
  source: MediaSource;
  siteKey: string;
  vodId: string;
  item: MediaItem;
}

export function TvboxDetailPage({ item }: TvboxDetailPageProps) {
  return <PlaceholderPage title={item.title} back />;
}
