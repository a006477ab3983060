/*
 * Shows a titled placeholder with a back control for either of two grids, told apart by kind. The
 * two helpers attached to the component build the element with the matching kind, so a caller
 * passes plain arguments and cannot mix the fields of both variants.
 */
import type { MediaSource } from '../../models/media_source';
import { PlaceholderPage } from './placeholder_page';

export type GridPageProps =
  | { kind: 'embyLibrary'; source: MediaSource; parentId: string; title: string }
  | { kind: 'tvboxCategory'; source: MediaSource; siteKey: string; typeId: string; title: string };

/** The paged poster grid of an Emby library or a TVBox category. */
export function GridPage(props: GridPageProps) {
  return <PlaceholderPage title={props.title} back />;
}

GridPage.embyLibrary = (source: MediaSource, parentId: string, title: string) => (
  <GridPage kind="embyLibrary" source={source} parentId={parentId} title={title} />
);

GridPage.tvboxCategory = (source: MediaSource, siteKey: string, typeId: string, title: string) => (
  <GridPage kind="tvboxCategory" source={source} siteKey={siteKey} typeId={typeId} title={title} />
);
