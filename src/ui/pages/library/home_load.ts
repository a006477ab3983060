// What the media page loads: the reload key of a source, the home of an Emby server or of
// one TVBox site, and the latest-load-wins holder the page reads it from.
import { movieDbImageHosts } from '../../../core/app_settings';
import { HomeData, MediaSection, SectionStyle, type MediaItem } from '../../../models/media_item';
import { SourceType, type MediaSource } from '../../../models/media_source';
import { ChangeNotifier } from '../../../state/change_notifier';
import { EmbyApi } from '../../../services/emby/emby_api';
import type { TvboxSite } from '../../../services/tvbox/tvbox_config';
import { noSiteMessage, TvboxService, type CategoryInfo } from '../../../services/tvbox/tvbox_service';

const _defaultSectionCount = 6;
const _recommendedCount = 24;
const _heroCount = 6;

/** The text whose change reloads the home: id, address (else `url`), home site, token and home categories. */
export function homeKeyOf(source: MediaSource, url = source.url): string {
  const or = (text: string) => (text === '' ? 'null' : text);
  const categories = source.homeCategories === null ? 'null' : source.homeCategories.join(',');
  return `${source.id}|${url}|${or(source.homeSite)}|${or(source.token)}|${categories}`;
}

/** The categories of a TVBox site that become home sections. */
export function homeSectionCategories(source: MediaSource, categories: readonly CategoryInfo[]): CategoryInfo[] {
  const saved = source.homeCategories;
  if (saved !== null) {
    const wanted = new Set(saved);
    const kept = categories.filter((c) => wanted.has(c.typeId));
    // An empty saved list means no category sections at all.
    if (kept.length > 0 || saved.length === 0) return kept;
  }
  return categories.slice(0, _defaultSectionCount);
}

/** The (id, name) categories or library views of a source, for the home-category choice. */
export async function sourceCategories(source: MediaSource): Promise<Array<[string, string]>> {
  if (source.type === SourceType.emby) {
    const views = await new EmbyApi(source).libraries();
    return views.map((v) => [v.id, v.title]);
  }
  const service = await TvboxService.of(source);
  const home = await service.home(service.site(source.homeSite));
  return home.categories.map((c) => [c.typeId, c.typeName]);
}

const _smallPoster = /\/(s|m)_ratio_poster\//;

/** A movie-database poster address upgraded to the large size; other addresses as they are. */
export function largePoster(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return url;
  }
  if (!movieDbImageHosts.some((h) => host === h || host.endsWith('.' + h))) return url;
  return url.replace(_smallPoster, '/l_ratio_poster/');
}

/** Year and remark of a hero item, empty ones left out. */
export function heroMeta(item: MediaItem): string {
  return [item.year, item.remark].filter((t) => t !== '').join('  •  ');
}

/** The home of one TVBox site: recommended items, the chosen categories' first pages, all categories. */
export async function tvboxHome(service: TvboxService, source: MediaSource, site: TvboxSite): Promise<HomeData> {
  const home = await service.home(site);
  const chosen = homeSectionCategories(source, home.categories);
  const lists = await Promise.all(chosen.map((c) => service.category(site, c.typeId, 1).catch((): MediaItem[] => [])));
  const sections: MediaSection[] = [];
  if (home.items.length > 0) sections.push(new MediaSection('热门推荐', home.items.slice(0, _recommendedCount), SectionStyle.poster));
  chosen.forEach((c, i) => {
    if (lists[i].length > 0) sections.push(new MediaSection(c.typeName, lists[i], SectionStyle.poster, c.typeId));
  });
  const pool = home.items.length > 0 ? home.items : (sections[0]?.items ?? []);
  const hero = pool.filter((i) => i.poster !== '').slice(0, _heroCount);
  const categories = home.categories.map((c) => ({ id: c.typeId, name: c.typeName }));
  return new HomeData(hero, sections, categories, site.key);
}

/** Loads the home of a source; `onSite` hears the TVBox home site as soon as it is known. */
export async function loadHome(source: MediaSource, onSite: (site: TvboxSite) => void = () => {}): Promise<HomeData> {
  if (source.type === SourceType.emby) return new EmbyApi(source).home(source.homeCategories);
  const service = await TvboxService.of(source);
  if (service.sites.length === 0) throw new Error(noSiteMessage);
  const site = service.site(source.homeSite);
  onSite(site);
  return tvboxHome(service, source, site);
}

export type HomeStatus = 'pending' | 'loaded' | 'failed';

/** One load of a home, as the page shows it. */
export interface HomeLoad {
  readonly key: string;
  readonly status: HomeStatus;
  readonly data: HomeData | null;
  readonly error: unknown;
  /** Ends when the load has ended, failed or not. */
  readonly done: Promise<void>;
}

/**
 * Holds the latest home load of a page. A load starts when the source's key changed (or
 * on a forced reload); results of a load that a newer one replaced, or that arrive after
 * the page has gone, change nothing.
 */
export class HomeLoader extends ChangeNotifier {
  private _generation = 0;
  private _key: string | null = null;
  private _load: HomeLoad | null = null;
  private _siteName = '';

  constructor(
    private readonly _alive: () => boolean = () => true,
    private readonly _loadHome: typeof loadHome = loadHome,
  ) {
    super();
  }

  get current(): HomeLoad | null {
    return this._load;
  }

  /** Name of the TVBox home site once known; "" at every (re)load. */
  get siteName(): string {
    return this._siteName;
  }

  /** Starts a load when the key of `source` differs from the loaded one, or when forced. */
  ensure(source: MediaSource, force = false): void {
    const key = homeKeyOf(source);
    if (!force && key === this._key) return;
    this._key = key;
    this._siteName = '';
    const generation = ++this._generation;
    const latest = () => generation === this._generation && this._alive();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this._load = { key, status: 'pending', data: null, error: null, done };
    const onSite = (site: TvboxSite) => {
      if (!latest()) return;
      this._siteName = site.name;
      this.notifyListeners();
    };
    const url = source.url;
    // A load that went over to another line of the server loaded the home of that line: the
    // new address is no reason to load it again.
    const keyAfter = () => {
      if (source.url !== url && homeKeyOf(source, url) === key) this._key = homeKeyOf(source);
      return this._key!;
    };
    this._loadHome(source, onSite).then(
      (data) => {
        if (latest()) this._set({ key: keyAfter(), status: 'loaded', data, error: null, done });
        finish();
      },
      (error: unknown) => {
        if (latest()) this._set({ key: keyAfter(), status: 'failed', data: null, error, done });
        finish();
      },
    );
    this.notifyListeners();
  }

  private _set(load: HomeLoad): void {
    this._load = load;
    this.notifyListeners();
  }
}
