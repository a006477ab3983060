// What the favorites page derives from the app state, and its changes to the favorites.
import { FavoriteItem, type FavoriteFolder } from '../../../models/favorite';
import type { HistoryEntry } from '../../../models/history_entry';
import type { AppState } from '../../../state/app_state';

/** The selected folder while it still exists, else null (all favorites). */
export function effectiveFolder(state: AppState, folderId: string | null): FavoriteFolder | null {
  if (folderId === null) return null;
  return state.favoriteFolders.find((f) => f.id === folderId) ?? null;
}

/** Favorites of the folder (all for null) whose title holds the trimmed query, in stored order. */
export function shownFavorites(state: AppState, folder: FavoriteFolder | null, query: string): FavoriteItem[] {
  const q = query.trim();
  return state.favoritesIn(folder?.id ?? null).filter((f) => q === '' || f.title.includes(q));
}

/** Items can be dragged only inside one folder, unfiltered, with at least two of them. */
export function isReorderMode(folder: FavoriteFolder | null, query: string, shown: readonly FavoriteItem[]): boolean {
  return folder !== null && query.trim() === '' && shown.length >= 2;
}

/** The watch line of a card; null when the title has not been watched. */
export function watchLine(entry: HistoryEntry | null): string | null {
  if (!entry) return null;
  return entry.episode !== '' ? `看到 ${entry.episode}` : `看到 ${Math.round(entry.progress * 100)}%`;
}

/** The item menu: one move per other folder, then "取消收藏". */
export function itemMenu(state: AppState, item: FavoriteItem): { labels: string[]; targets: FavoriteFolder[] } {
  const targets = state.favoriteFolders.filter((f) => f.id !== item.folderId);
  return { labels: [...targets.map((f) => `移动到“${f.name}”`), '取消收藏'], targets };
}

/** Carries out the chosen entry of `itemMenu`; null (dismissed) does nothing. */
export function applyItemMenu(state: AppState, item: FavoriteItem, chosen: number | null): void {
  if (chosen === null) return;
  const { targets } = itemMenu(state, item);
  if (chosen === targets.length) {
    state.removeFavorite(item.key);
    return;
  }
  const folder = targets[chosen];
  if (!folder) return;
  state.putFavorite(new FavoriteItem({ ...item, folderId: folder.id }));
}

/** Title and message of the question before a folder is deleted. */
export function deleteFolderQuestion(state: AppState, folder: FavoriteFolder): { title: string; message: string | null } {
  const n = state.favoritesIn(folder.id).length;
  return { title: `删除“${folder.name}”？`, message: n > 0 ? `里面的 ${n} 部收藏会一起移除。` : null };
}

/** Counts shown on the folder chips and rows. */
export function folderCounts(state: AppState): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of state.favorites) counts.set(f.folderId, (counts.get(f.folderId) ?? 0) + 1);
  return counts;
}

/** Drops the favorite `fromKey` where `toKey` stood among the folder's favorites. */
export function moveWithinFolder(state: AppState, folder: FavoriteFolder, fromKey: string, toKey: string): void {
  const keys = state.favoritesIn(folder.id).map((f) => f.key);
  const from = keys.indexOf(fromKey);
  const to = keys.indexOf(toKey);
  if (from >= 0 && to >= 0) state.reorderFavorites(folder.id, from, to);
}
