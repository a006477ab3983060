// The state and work of a TVBox title's page: the site's detail, the chosen play line and
// its order, where the user stopped, and the play sessions the page opens.
import type { HistoryEntry } from '../../../models/history_entry';
import type { MediaItem } from '../../../models/media_item';
import type { MediaSource } from '../../../models/media_source';
import { TvboxSession, type PlaySession } from '../../../services/play_session';
import { TvboxService, type PlayLine, type VodDetail } from '../../../services/tvbox/tvbox_service';
import type { AppState } from '../../../state/app_state';
import { PageModel } from '../../../state/change_notifier';

// ---------------------------------------------------------------- wording

const _splitPattern = /[,，/、|\s]+/;
const _episodeMarks = /集|期|话|完结|更新/;

/** The parts of a list text (commas, slashes, "、", "|" or blanks between), trimmed, each once. */
export function splitNames(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(_splitPattern)) {
    const t = part.trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Latest text of the favorite: the remark when it tells the episode state, else the episode count. */
export function latestTextOf(remark: string, episodeCount: number): string {
  return _episodeMarks.test(remark) ? remark : `共 ${episodeCount} 集`;
}

/** Whether a line's episodes are listed one per row: any name longer than 8 characters. */
export function hasLongNames(line: PlayLine | null): boolean {
  return line !== null && line.episodes.some(([, name]) => [...name].length > 8);
}

// ---------------------------------------------------------------- state

export interface TvboxDetailInit {
  source: MediaSource;
  siteKey: string;
  vodId: string;
  item: MediaItem;
  state: AppState;
}

/** The page's state and work; the view redraws at each notification. */
export class TvboxDetailController extends PageModel {
  readonly source: MediaSource;
  readonly siteKey: string;
  readonly vodId: string;
  readonly listItem: MediaItem;
  readonly state: AppState;
  service: TvboxService | null = null;
  detail: VodDetail | null = null;
  error: unknown = null;
  lineIndex = 0;
  reversed = false;
  openPlayer: (session: PlaySession, index: number) => Promise<unknown> = async () => undefined;
  private _generation = 0;

  constructor(init: TvboxDetailInit) {
    super();
    this.source = init.source;
    this.siteKey = init.siteKey;
    this.vodId = init.vodId;
    this.listItem = init.item;
    this.state = init.state;
  }

  get historyKey(): string {
    return `${this.source.id}|${this.siteKey}|${this.vodId}`;
  }

  // ------------------------------------------------------------ derived

  get shownItem(): MediaItem {
    return this.detail?.item ?? this.listItem;
  }

  get title(): string {
    return this.shownItem.title !== '' ? this.shownItem.title : this.listItem.title;
  }

  /** The item whose poster and image headers the page shows. */
  get posterItem(): MediaItem {
    if (this.listItem.poster !== '') return this.listItem;
    if (this.shownItem.poster !== '') return this.shownItem;
    return this.listItem;
  }

  get info(): Map<string, string> {
    return new Map(this.detail?.info ?? []);
  }

  get lines(): PlayLine[] {
    return this.detail?.lines ?? [];
  }

  get line(): PlayLine | null {
    return this.lines[this.lineIndex] ?? null;
  }

  get history(): HistoryEntry | null {
    return this.state.historyOf(this.historyKey);
  }

  /** Index of the episode to resume on the selected line, or null. */
  get resumeIndex(): number | null {
    const h = this.history;
    const line = this.line;
    if (!h || !line) return null;
    if (String(h.payload.flag ?? '') !== line.flag) return null;
    return h.episodeIndex >= 0 && h.episodeIndex < line.episodes.length ? h.episodeIndex : null;
  }

  get types(): string[] {
    return splitNames(this.info.get('类型') ?? '');
  }

  get people(): string[] {
    const info = this.info;
    const out: string[] = [];
    for (const n of [...splitNames(info.get('导演') ?? ''), ...splitNames(info.get('主演') ?? '')]) {
      if (!out.includes(n)) out.push(n);
    }
    return out.slice(0, 20);
  }

  get playLabel(): string {
    const line = this.line;
    const resume = this.resumeIndex;
    if (line && resume !== null) return `继续   ${line.episodes[resume][1]}`;
    if (!line || line.episodes.length <= 1) return '播放';
    return `播放   ${line.episodes[0][1]}`;
  }

  get playIndex(): number {
    return this.resumeIndex ?? 0;
  }

  get latest(): string {
    const line = this.line;
    if (!this.detail || !line) return '';
    const remark = this.detail.item.remark !== '' ? this.detail.item.remark : this.listItem.remark;
    return latestTextOf(remark, line.episodes.length);
  }

  get siteName(): string {
    try {
      return this.service?.site(this.siteKey).name ?? '';
    } catch {
      return '';
    }
  }

  // ------------------------------------------------------------ work

  async load(): Promise<void> {
    const generation = ++this._generation;
    this.rebuild(() => {
      this.error = null;
    });
    try {
      const service = await TvboxService.of(this.source);
      const site = service.site(this.siteKey);
      const detail = await service.detail(site, this.vodId);
      if (this.disposed || generation !== this._generation) return;
      const flag = this.history?.payload.flag;
      const index = flag === undefined ? -1 : detail.lines.findIndex((l) => l.flag === String(flag));
      this.rebuild(() => {
        this.service = service;
        this.detail = detail;
        this.lineIndex = index >= 0 ? index : 0;
      });
    } catch (e) {
      if (generation !== this._generation) return;
      this.rebuild(() => {
        this.error = e;
      });
    }
  }

  selectLine(index: number): void {
    this.rebuild(() => {
      this.lineIndex = index;
    });
  }

  flipOrder(): void {
    this.rebuild(() => {
      this.reversed = !this.reversed;
    });
  }

  /** Plays episode `index` of the selected line and waits for the player to close. */
  async play(index: number): Promise<void> {
    const line = this.line;
    const service = this.service;
    if (!line || !service) return;
    const session = new TvboxSession({
      service,
      source: this.source,
      siteKey: this.siteKey,
      vodId: this.vodId,
      title: this.title,
      poster: this.posterItem.poster,
      line,
    });
    await this.openPlayer(session, index);
  }
}
