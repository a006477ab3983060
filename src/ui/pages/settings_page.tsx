import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function SettingsPage() {
  return <PlaceholderPage title="设置" />;
}

/** One tab page on its own, with a back button. */
export function StandalonePage({ page }: { page: ReactNode }) {
  return (
    <PlaceholderPage title="" back>
      {page}
    </PlaceholderPage>
  );
}
