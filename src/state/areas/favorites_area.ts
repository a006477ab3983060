// Favorite folders under "favoriteFolders" and favorites under "favorites",
// always saved together.
import { FavoriteFolder, FavoriteItem } from '../../models/favorite';
import { checkIndex, keepOnly, moveItem, type AreaStore } from './area_store';

/**
 * Holds folders and favorites as two lists that are edited in place; an edit that changes
 * something ends in save, which rewrites both keys. load only drops the lists, and the next getter
 * call reads the store again. A favorite points to its folder by folderId and is found by its key,
 * of which put keeps a single entry.
 */
export class FavoritesArea {
  private _folders: FavoriteFolder[] | null = [];
  private _favorites: FavoriteItem[] | null = [];

  constructor(private readonly _io: AreaStore) {}

  // Read from the store on first use, so that a long list costs the first frame nothing.
  get favoriteFolders(): FavoriteFolder[] {
    // Null means not read yet. An empty array counts as loaded, so it is not read again.
    return (this._folders ??= this._io.readList('favoriteFolders', FavoriteFolder.fromJson));
  }

  set favoriteFolders(v: FavoriteFolder[]) {
    this._folders = v;
  }

  get favorites(): FavoriteItem[] {
    return (this._favorites ??= this._io.readList('favorites', FavoriteItem.fromJson));
  }

  set favorites(v: FavoriteItem[]) {
    this._favorites = v;
  }

  load(): void {
    this._folders = null;
    this._favorites = null;
  }

  of(key: string): FavoriteItem | null {
    return this.favorites.find((f) => f.key === key) ?? null;
  }

  in(folderId: string | null): FavoriteItem[] {
    // Both branches give a new array, so a caller may reorder the result without touching the
    // list; the items themselves are shared.
    return folderId === null ? [...this.favorites] : this.favorites.filter((f) => f.folderId === folderId);
  }

  put(item: FavoriteItem): void {
    const existing = this.of(item.key);
    if (!existing) {
      this.favorites.unshift(item);
    } else {
      // The object in the list is updated, not replaced, so it keeps its place, while a new
      // favorite goes to the front.
      existing.folderId = item.folderId;
      existing.title = item.title;
      existing.poster = item.poster;
      // An empty text does not erase the one already known.
      if (item.latest !== '') existing.latest = item.latest;
    }
    this.save();
  }

  remove(key: string): void {
    keepOnly(this.favorites, (f) => f.key !== key);
    this.save();
  }

  /** Gives whether the text changed. */
  updateLatest(key: string, text: string): boolean {
    const f = this.of(key);
    if (!f || text === '' || f.latest === text) return false;
    f.latest = text;
    this.save();
    return true;
  }

  addFolder(folder: FavoriteFolder): void {
    this.favoriteFolders.push(folder);
    this.save();
  }

  renameFolder(folder: FavoriteFolder, name: string): void {
    folder.name = name;
    this.save();
  }

  /** Removes the folder with the favorites in it. */
  removeFolder(folder: FavoriteFolder): void {
    const i = this.favoriteFolders.indexOf(folder);
    if (i >= 0) this.favoriteFolders.splice(i, 1);
    keepOnly(this.favorites, (f) => f.folderId !== folder.id);
    this.save();
  }

  /** Gives whether anything moved. */
  reorderFolders(from: number, to: number): boolean {
    // An index out of range throws here before anything changes, whereas reorder answers false.
    checkIndex(this.favoriteFolders, from);
    checkIndex(this.favoriteFolders, to);
    if (from === to) return false;
    moveItem(this.favoriteFolders, from, to);
    this.save();
    return true;
  }

  /** Moves a favorite within its folder; favorites of other folders keep their positions. Gives whether anything moved. */
  reorder(folderId: string, from: number, to: number): boolean {
    // Indexes in the whole list that belong to this folder; from and to count within them. With
    // positions 0, 2, 5 holding A, B, C, a move from 0 to 2 gives B, C, A, put back at 0, 2, 5, so
    // 1, 3 and 4 are untouched.
    const positions: number[] = [];
    this.favorites.forEach((f, i) => {
      if (f.folderId === folderId) positions.push(i);
    });
    const n = positions.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return false;
    const sub = positions.map((i) => this.favorites[i]);
    moveItem(sub, from, to);
    positions.forEach((pos, k) => {
      this.favorites[pos] = sub[k];
    });
    this.save();
    return true;
  }

  /**
   * Goes through the getters, so a list not read yet is loaded first instead of being overwritten
   * as empty.
   */
  save(): void {
    this._io.write(
      'favoriteFolders',
      this.favoriteFolders.map((f) => f.toJson()),
    );
    this._io.write(
      'favorites',
      this.favorites.map((f) => f.toJson()),
    );
  }
}
