// The work behind the search page: one search of the current source at a time, eight
// workers over the searchable TVBox sites or one Emby library search. Every search takes a
// new generation number; work of an older one stops before its next site and is never shown.
import type { MediaItem } from '../../../models/media_item';
import { SourceType, type MediaSource } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import type { TvboxSite } from '../../../services/tvbox/tvbox_config';
import type { AppState } from '../../../state/app_state';
import { ChangeNotifier } from '../../../state/change_notifier';

/** Sites asked at the same time. */
export const searchWorkers = 8;

export const configFailedMessage = '影视源加载失败';

/** Message of a search over a configuration without a searchable site. */
export const noSearchableMessage = '这个影视源里没有可以搜索的站点。';

/** One site of a search. */
export class SiteResult {
  items: MediaItem[] = [];
  /** Set once the site has answered or failed. */
  done = false;

  constructor(readonly site: TvboxSite) {}
}

/** The Emby search of one query. */
export class EmbySearch {
  pending = true;
  items: MediaItem[] = [];
  error: unknown = null;
}

/** Exact titles first, then titles holding the query; the others only when no title holds it. */
export function rankItems(items: readonly MediaItem[], query: string): MediaItem[] {
  const q = query.trim();
  const score = (item: MediaItem) => (item.title === q ? 0 : item.title.includes(q) ? 1 : 2);
  const scored = items.map((item) => ({ item, score: score(item) }));
  const kept = scored.some((s) => s.score < 2) ? scored.filter((s) => s.score < 2) : scored;
  // Array.prototype.sort is stable: equal scores keep the site's order.
  return kept.sort((a, b) => a.score - b.score).map((s) => s.item);
}

/** What the result area shows. */
export type SearchView =
  | { kind: 'noSource' }
  | { kind: 'history' }
  | { kind: 'intro' }
  | { kind: 'embyPending' }
  | { kind: 'embyFailed'; error: unknown }
  | { kind: 'embyItems'; items: MediaItem[] }
  | { kind: 'nothing' }
  /** The configuration loaded but none of its sites can be searched. */
  | { kind: 'noSearchable' }
  | { kind: 'loadingConfig' }
  | { kind: 'searching'; sites: number }
  | {
      kind: 'results';
      /** Sites with results, in configuration order. */
      withResults: SiteResult[];
      /** Sites not yet done. */
      pending: number;
      total: number;
      /** The sites whose rows are listed: all with results, or the selected one. */
      listed: SiteResult[];
    };

export interface SearchControllerOptions {
  /** Shows a message to the user. */
  toast: (message: string) => void;
}

/** The search page's state and work; the view redraws at each notification. */
export class SearchController extends ChangeNotifier {
  /** The source searched: the current one when the page opened. */
  readonly source: MediaSource | null;
  /** Query whose results are shown; "" shows the history. */
  query = '';
  generation = 0;
  results: SiteResult[] = [];
  /** The configuration of the current search has loaded. */
  loaded = false;
  /** Site key the results are narrowed to; null for all sites. */
  selected: string | null = null;
  emby: EmbySearch | null = null;
  private _disposed = false;

  constructor(
    private readonly _state: AppState,
    private readonly _options: SearchControllerOptions,
  ) {
    super();
    this.source = _state.current;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Searches `text`; resolves when every worker of this search has ended. */
  async search(text: string): Promise<void> {
    const query = text.trim();
    const source = this.source;
    if (query === '' || source === null || this._disposed) return;
    this._state.addSearch(query);
    const generation = ++this.generation;
    const current = () => !this._disposed && this.generation === generation;

    this.query = query;
    this.selected = null;
    this.results = [];
    this.loaded = false;
    this.emby = null;
    if (source.type === SourceType.emby) {
      const search = new EmbySearch();
      this.emby = search;
      this._rebuild();
      try {
        search.items = await new EmbyApi(source).search(query);
      } catch (e) {
        search.error = e;
      }
      search.pending = false;
      if (current()) this._rebuild();
      return;
    }
    this._rebuild();

    let service: TvboxService;
    try {
      service = await TvboxService.of(source);
    } catch {
      if (!this._disposed) this._options.toast(configFailedMessage);
      return;
    }
    if (!current()) return;
    this.results = service.searchable.map((site) => new SiteResult(site));
    this.loaded = true;
    this._rebuild();

    const queue = [...this.results];
    const worker = async () => {
      while (queue.length > 0 && current()) {
        const entry = queue.shift()!;
        try {
          entry.items = rankItems(await service.search(entry.site, query), query);
        } catch {
          // a failing or silent site is left out
          entry.items = [];
        }
        entry.done = true;
        if (current()) this._rebuild();
      }
    };
    await Promise.all(Array.from({ length: searchWorkers }, worker));
  }

  /** The field was emptied: stop the workers and show the history again. */
  cleared(): void {
    if (this.query === '' || this._disposed) return;
    this.generation++;
    this.query = '';
    this._rebuild();
  }

  select(key: string | null): void {
    this.selected = key;
    this._rebuild();
  }

  /** The page is gone: nothing more is shown. */
  dispose(): void {
    this._disposed = true;
    this.generation++;
  }

  view(): SearchView {
    const source = this.source;
    if (source === null) return { kind: 'noSource' };
    if (this.query === '') return this._state.searchHistory.length > 0 ? { kind: 'history' } : { kind: 'intro' };
    if (source.type === SourceType.emby) {
      const e = this.emby;
      if (e === null || e.pending) return { kind: 'embyPending' };
      if (e.error !== null) return { kind: 'embyFailed', error: e.error };
      return e.items.length > 0 ? { kind: 'embyItems', items: e.items } : { kind: 'nothing' };
    }
    const all = this.results;
    if (all.length === 0) return this.loaded ? { kind: 'noSearchable' } : { kind: 'loadingConfig' };
    const withResults = all.filter((r) => r.items.length > 0);
    const pending = all.filter((r) => !r.done).length;
    if (withResults.length === 0) return pending > 0 ? { kind: 'searching', sites: all.length } : { kind: 'nothing' };
    const total = withResults.reduce((n, r) => n + r.items.length, 0);
    const selected = this.selected;
    const listed = selected === null ? withResults : withResults.filter((r) => r.site.key === selected);
    return { kind: 'results', withResults, pending, total, listed };
  }

  private _rebuild(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
