import { PlaceholderPage } from './placeholder_page';

export interface SearchPageProps {
  /** Searched right after the page opens. */
  initialQuery?: string;
}

export function SearchPage({ initialQuery = '' }: SearchPageProps) {
  return <PlaceholderPage title={initialQuery ? `搜索 ${initialQuery}` : '搜索'} back />;
}
