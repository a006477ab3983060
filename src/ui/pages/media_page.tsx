import { PlaceholderPage } from './placeholder_page';

export interface MediaPageProps {
  /** Opens the sources page (a tab when it is visible, else a standalone page). */
  onOpenResources: () => void;
}

export function MediaPage(_props: MediaPageProps) {
  return <PlaceholderPage title="媒体" />;
}
