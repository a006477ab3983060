/*
 * Shows a placeholder with a fixed title and no back control.
 */
import { PlaceholderPage } from './placeholder_page';

export function FavoritesPage() {
  return <PlaceholderPage title="收藏" />;
}
