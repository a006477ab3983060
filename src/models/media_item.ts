// View records built by the source clients; never stored.

export const SectionStyle = {
  poster: 'poster',
  landscape: 'landscape',
} as const;
export type SectionStyle = (typeof SectionStyle)[keyof typeof SectionStyle];

export interface MediaItemInit {
  id: string;
  title: string;
  poster: string;
  backdrop: string;
  logo: string;
  remark: string;
  overview: string;
  year: string;
  type: string;
  siteKey: string;
  isFolder: boolean;
  progress?: number | null;
  imageHeaders: Record<string, string>;
}

/** The one card item of every list. */
export class MediaItem {
  id: string;
  title: string;
  poster: string;
  backdrop: string;
  logo: string;
  remark: string;
  overview: string;
  year: string;
  /** Emby item type, "" for TVBox. */
  type: string;
  /** TVBox site key, "" for Emby. */
  siteKey: string;
  isFolder: boolean;
  /** Played fraction 0..1, null when unknown. */
  progress: number | null;
  imageHeaders: Record<string, string>;

  constructor(init: MediaItemInit) {
    this.id = init.id;
    this.title = init.title;
    this.poster = init.poster;
    this.backdrop = init.backdrop;
    this.logo = init.logo;
    this.remark = init.remark;
    this.overview = init.overview;
    this.year = init.year;
    this.type = init.type;
    this.siteKey = init.siteKey;
    this.isFolder = init.isFolder;
    this.progress = init.progress ?? null;
    this.imageHeaders = init.imageHeaders;
  }
}

/** One row of a home page. */
export class MediaSection {
  constructor(
    public title: string,
    public items: MediaItem[],
    public style: SectionStyle,
    public categoryId: string | null = null,
  ) {}
}

export interface HomeCategory {
  id: string;
  name: string;
}

/** The home page of the current source. */
export class HomeData {
  constructor(
    public hero: MediaItem[],
    public sections: MediaSection[],
    public categories: HomeCategory[],
    /** Key of the TVBox home site, "" for Emby. */
    public siteKey: string,
  ) {}
}
