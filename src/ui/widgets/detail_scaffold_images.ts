// Image readiness of a detail page: the poster and the title logo go into the image cache
// before the content shows, for at most 8 s. Each preparation carries a generation number,
// so one that was overtaken by a newer preparation never marks its key ready, even when
// the page has come back to that key in the meantime.
import { platform, type ProxyChoice } from '../../platform/platform';
import { imageRequest } from '../../services/image_request';

/** Longest wait for the images before the content shows anyway. */
export const imageReadyLimitMs = 8000;

/** The key of a pair of images; a missing logo is a value of its own. */
export function detailImageKey(poster: string, logo: string | null): string {
  return JSON.stringify([poster, logo]);
}

export interface DetailImages {
  poster: string;
  /** Sent with the poster only when not empty. */
  headers: Readonly<Record<string, string>>;
  logo: string | null;
}

export type Precache = (src: string, headers?: Record<string, string>) => Promise<void>;

/** Loading into the host's image cache along `route` (the page's source's; null: the source used last). */
export function platformPrecache(route: ProxyChoice | null = null): Precache {
  return (src, headers) => {
    const req = imageRequest(src, headers, route);
    return platform().images.precache(src, req.headers, req.options);
  };
}

const _platformPrecache: Precache = platformPrecache();

export class DetailImagePreparer {
  /** Key whose images were prepared; null until the first preparation ends. */
  readyKey: string | null = null;
  /** Key being prepared; null when none is. */
  pendingKey: string | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _onReady: () => void,
    private readonly _precache: Precache = _platformPrecache,
    private readonly _limitMs = imageReadyLimitMs,
  ) {}

  isReady(key: string, loading: boolean): boolean {
    return !loading && this.readyKey === key;
  }

  /** Whether `key` still has to be prepared. */
  needs(key: string, loading: boolean): boolean {
    return !this._disposed && !loading && this.readyKey !== key && this.pendingKey !== key;
  }

  /** The page is back on the ready `key`: a preparation of another key started meanwhile is overtaken. */
  keep(key: string, loading: boolean): void {
    if (loading || this.readyKey !== key || this.pendingKey === null) return;
    this._generation++;
    this.pendingKey = null;
  }

  /** Loads the images of `key` into the cache, then marks it ready unless a newer preparation started. */
  async prepare(key: string, images: DetailImages): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    this.pendingKey = key;
    const work: Array<Promise<unknown>> = [];
    if (images.poster !== '') {
      const headers = Object.keys(images.headers).length > 0 ? { ...images.headers } : undefined;
      work.push(this._load(images.poster, headers));
    }
    if (images.logo !== null && images.logo !== '') work.push(this._load(images.logo, undefined));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._limitMs);
    });
    try {
      await Promise.race([Promise.all(work), limit]);
    } finally {
      clearTimeout(timer);
    }
    if (this._disposed || generation !== this._generation) return;
    this.pendingKey = null;
    this.readyKey = key;
    this._onReady();
  }

  dispose(): void {
    this._disposed = true;
  }

  private async _load(src: string, headers: Record<string, string> | undefined): Promise<void> {
    try {
      await this._precache(src, headers);
    } catch {
      // a broken image counts as finished
    }
  }
}
