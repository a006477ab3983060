// Paging of a poster grid: pages are asked for one after another, items already shown
// are left out, and a page that brings nothing new ends the list.
import type { MediaItem } from '../../../models/media_item';
import { ChangeNotifier } from '../../../state/change_notifier';

/** Items of page 1, 2, 3, ... */
export type PageLoader = (page: number) => Promise<MediaItem[]>;

/** Emby libraries answer 60 items a page. */
export const embyPageSize = 60;

function _identity(item: MediaItem): string {
  return `${item.id}|${item.title}`;
}

/** The grid's pages; its view redraws at each notification. */
export class GridPager extends ChangeNotifier {
  /** The items shown, in load order. */
  items: readonly MediaItem[] = [];
  /** The last page loaded successfully. */
  page = 0;
  loading = false;
  /** The last page brought nothing new. */
  end = false;
  /** The failure of the last request, or null. */
  error: unknown = null;

  constructor(
    private readonly _loader: PageLoader,
    private readonly _alive: () => boolean = () => true,
  ) {
    super();
  }

  /** Loads the next page; does nothing while a request is under way or once the list has ended. */
  async more(): Promise<void> {
    if (this.loading || this.end) return;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const got = await this._loader(this.page + 1);
      if (!this._alive()) return;
      const shown = new Set(this.items.map(_identity));
      // Duplicates within the new page itself stay.
      const kept = got.filter((i) => !shown.has(_identity(i)));
      this.page += 1;
      this.items = [...this.items, ...kept];
      if (kept.length === 0) this.end = true;
    } catch (e) {
      if (!this._alive()) return;
      this.error = e;
    }
    this.loading = false;
    this.notifyListeners();
  }
}
