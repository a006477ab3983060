// The body of the player's "选择弹幕" panel: search the enabled danmaku servers for the
// title, choose a result, then the episode that matches the video. Every request carries a
// generation number; an answer of an older request, or one arriving after the picker went,
// is dropped.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { DanmakuAnime, DanmakuApi, DanmakuEpisode } from '../../../services/danmaku/danmaku_api';
import { ChangeNotifier } from '../../../state/change_notifier';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { paletteVar } from '../../theme';
import { Spinner } from '../../widgets/ios_button';
import { IosField, TextController } from '../../widgets/ios_field';
import { Pressable } from '../../widgets/pressable';
import { PlayerIcon } from './player_icons';

/**
 * Fixed texts of the picker, exported so that code outside can show the same words. The model also
 * stores episodesFailed as its error value.
 */
export const pickerTexts = {
  noServer: '还没有可用的弹幕源。\n请先到 设置 › 弹幕源 添加弹幕服务器地址。',
  guideResults: '选择一个资源，再选对应的集数',
  guideEpisodes: '选择这一集对应的分集',
  episodesFailed: '分集加载失败，请重试',
  noEpisodes: '这个资源下没有分集',
  noResults: '没有搜到相关弹幕，换个片名试试。',
} as const;

/** The picker's state and requests, apart from its view. */
export class DanmakuPickerModel extends ChangeNotifier {
  /**
   * The model calls it only for search and episodes.
   */
  readonly api: DanmakuApi;
  /**
   * Lives in the model rather than in the field, because the field is unmounted while episodes are
   * shown; the typed text is still there after going back.
   */
  readonly input: TextController;
  /**
   * Null until a search has been answered, an empty array when the answer held nothing. The view
   * and back() both rely on that difference.
   */
  results: DanmakuAnime[] | null = null;
  /**
   * Selects the view: null shows the search field and results, a value shows that result's
   * episodes.
   */
  anime: DanmakuAnime | null = null;
  episodes: DanmakuEpisode[] | null = null;
  loading = false;
  /**
   * Set only by a failed open(), and cleared by search(), open() and back().
   */
  error: string | null = null;
  /**
   * Number of the newest request. With two searches sent as 1 and 2, the answer to 1 finds
   * generation at 2 and is dropped, whichever arrives first.
   */
  generation = 0;
  private _disposed = false;

  constructor(api: DanmakuApi, query: string) {
    super();
    this.api = api;
    this.input = new TextController(query);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** With a known match its episodes show at once; otherwise the title is searched. */
  start(anime: DanmakuAnime | null): void {
    // Neither promise is awaited; progress reaches the view through the notifications.
    if (anime) void this.open(anime);
    else void this.search();
  }

  /**
   * Must be asked again after each await, before any field is written, since the generation may
   * have moved on in the meantime.
   */
  private _live(g: number): boolean {
    return !this._disposed && this.generation === g;
  }

  /**
   * Keeps a disposed model from notifying its listeners.
   */
  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  async search(): Promise<void> {
    const text = this.input.text.trim();
    // A blank query returns before the generation is raised, so it leaves the current view and any
    // running request untouched.
    if (text === '') return;
    const g = ++this.generation;
    this.loading = true;
    this.error = null;
    // Clearing the anime returns the view to the results. The old results stay in place, hidden by
    // the spinner until the new ones replace them.
    this.anime = null;
    this.episodes = null;
    this._changed();
    const results = await this.api.search(text);
    // An outdated answer also leaves the loading flag alone, because by then it belongs to the
    // newer request.
    if (!this._live(g)) return;
    this.results = results;
    this.loading = false;
    this._changed();
  }

  async open(anime: DanmakuAnime): Promise<void> {
    // Raising the shared generation also drops a search that is still running.
    const g = ++this.generation;
    this.anime = anime;
    this.episodes = null;
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const episodes = await this.api.episodes(anime);
      // The list is stored without a notification; the single one below publishes it together with
      // the end of loading.
      if (this._live(g)) this.episodes = episodes;
    } catch {
      if (this._live(g)) this.error = pickerTexts.episodesFailed;
    }
    // Reached after success and failure alike. The check is repeated so that an outdated request
    // cannot switch off the spinner of a newer one.
    if (this._live(g)) {
      this.loading = false;
      this._changed();
    }
  }

  /** From a result's episodes back to the results, searching first when there are none. */
  back(): void {
    this.anime = null;
    this.episodes = null;
    this.error = null;
    this._changed();
    // Results are still null when the picker was started on a known match. The input then holds
    // the starting title, unless it was edited, and that is what gets searched.
    if (this.results === null) void this.search();
  }

  dispose(): void {
    // Answers still on their way now fail the _live check, so they change nothing after the picker
    // has gone.
    this.generation++;
    this._disposed = true;
  }
}

/** The detail line of a result: kind, episode count and server, joined by " · ". */
export function resultDetail(anime: DanmakuAnime): string {
  // A type "TV" with 12 episodes on a server named "A" gives "TV · 12 集 · A"; with an empty type
  // and a count of 0 only "A" is left.
  const parts: string[] = [];
  if (anime.typeDescription !== '') parts.push(anime.typeDescription);
  if (anime.episodeCount >= 1) parts.push(`${anime.episodeCount} 集`);
  parts.push(anime.source.name);
  return parts.join(' · ');
}

/**
 * The api, query and anime are read once, when the picker mounts; later changes to them have no
 * effect. The episode number, status line and callback are followed on each render.
 */
export interface DanmakuPickerProps {
  api: DanmakuApi;
  /** The starting search text: the session's title. */
  query: string;
  /** The video's episode number, or null (a movie, a download). */
  episodeNumber: number | null;
  /** The current match, whose episodes show at once. */
  anime: DanmakuAnime | null;
  /** The danmaku status line ("" for none). */
  current: string;
  onPicked: (anime: DanmakuAnime, episode: DanmakuEpisode) => void;
}

/**
 * White at the given opacity: _white(0.54) gives "rgba(255, 255, 255, 0.54)".
 */
const _white = (a: number) => `rgba(255, 255, 255, ${a})`;

/**
 * The pre-line white space turns a newline in the text, as in pickerTexts.noServer, into a visible
 * line break.
 */
export function PickerHint({ text }: { text: string }) {
  return (
    <div data-panel-hint="" style={{ color: _white(0.54), fontSize: 14, padding: 24, whiteSpace: 'pre-line' }}>
      {text}
    </div>
  );
}

/**
 * A highlighted row carries data-focus-initial; for other rows the value is undefined, so React
 * leaves the attribute out altogether. An empty detail takes no space.
 */
function _Row({ action, text, detail, highlighted = false }: { action: () => void; text: string; detail?: string; highlighted?: boolean }) {
  return (
    <Pressable
      onTap={action}
      scale={0.98}
      radius={18}
      style={{ margin: '0 14px 8px' }}
      data-picker-row={text}
      data-highlighted={highlighted ? 'true' : 'false'}
      data-focus-initial={highlighted ? '' : undefined}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '12px 16px',
          borderRadius: 16,
          background: highlighted ? `color-mix(in srgb, ${paletteVar.accent} 24%, transparent)` : _white(0.08),
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14.5, fontWeight: 600, lineHeight: 1.3, color: highlighted ? paletteVar.accent : '#fff' }}>{text}</div>
          {detail !== undefined && detail !== '' && <div style={{ marginTop: 3, fontSize: 12, color: _white(0.54) }}>{detail}</div>}
        </div>
        <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden fill="none" stroke={_white(0.38)} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round">
          <path d="M9 5l7 7-7 7" />
        </svg>
      </div>
    </Pressable>
  );
}

const _searchBox: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  margin: '0 14px 10px',
  padding: '11px 10px',
  borderRadius: 13,
  background: _white(0.12),
};

/**
 * Both variants edit the same model.input and end in the same submit, so the model does not know
 * which one is shown.
 */
function _SearchField({ model }: { model: DanmakuPickerModel }) {
  const tv = useAppState((s) => s.tvKeyboard);
  const text = useNotifier(model.input, (c) => c.text);
  const ref = useRef<HTMLInputElement | null>(null);
  // The clear button shows only while the input has focus. Its mouse-down default is prevented for
  // that reason: otherwise the press would blur the input and remove the button before the click
  // arrived.
  const [editing, setEditing] = useState(false);
  const submit = () => {
    // Drops the focus before searching. In the TV variant the ref is never attached, so this does
    // nothing there.
    ref.current?.blur();
    void model.search();
  };
  // On TV the shared field opens the on-screen keyboard.
  if (tv) {
    return (
      <div style={{ margin: '0 14px 10px' }}>
        <IosField controller={model.input} hint="片名" icon="search" action="search" onSubmitted={submit} />
      </div>
    );
  }
  return (
    <label style={_searchBox} data-picker-search="">
      <svg width={17} height={17} viewBox="0 0 24 24" aria-hidden fill="none" stroke={_white(0.54)} strokeWidth={2} strokeLinecap="round" style={{ marginLeft: 2, marginRight: 8, flex: 'none' }}>
        <path d="M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13z M15.5 15.5L20 20" />
      </svg>
      <input
        ref={ref}
        className="sundrift-picker-input"
        value={text}
        placeholder="片名"
        enterKeyHint="search"
        type="search"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => (model.input.text = e.target.value)}
        onFocus={() => setEditing(true)}
        onBlur={() => setEditing(false)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate, as when typing
          // Chinese titles, and must not start a search.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          submit();
        }}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: 0, font: 'inherit', fontSize: 15, color: '#fff', caretColor: paletteVar.accent }}
      />
      {editing && text !== '' && (
        <button
          type="button"
          tabIndex={-1}
          aria-label="清除"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => model.input.clear()}
          style={{ border: 'none', background: 'transparent', padding: 0, marginLeft: 6, cursor: 'pointer', display: 'flex' }}
        >
          <PlayerIcon name="close" size={15} color={_white(0.54)} />
        </button>
      )}
    </label>
  );
}

export function DanmakuPicker({ api, query, episodeNumber, anime, current, onPicked }: DanmakuPickerProps) {
  // The initializer function runs on the first render only, so one model lasts for the life of the
  // component.
  const [model] = useState(() => new DanmakuPickerModel(api, query));
  // Subscribes to the whole model, so each notification renders the picker again.
  useNotifier(model);
  useEffect(() => {
    model.start(anime);
    return () => model.dispose();
    // the picker starts once, with what it was made with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Held in a constant so that the null check below still holds inside the row callbacks, which
  // pass it to onPicked.
  const open = model.anime;
  let list;
  // The order of these branches matters. Loading comes first because a repeated search keeps the
  // earlier results, which would otherwise show as if they were the answer.
  if (model.loading) {
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <Spinner color="#fff" size={20} />
      </div>
    );
  } else if (model.error !== null) {
    list = <PickerHint text={pickerTexts.episodesFailed} />;
  } else if (open && model.episodes) {
    // The index in the key keeps rows distinct even if an episode id repeats. With a null
    // episodeNumber no row is highlighted.
    list = (
      <>
        {model.episodes.length === 0 && <PickerHint text={pickerTexts.noEpisodes} />}
        {model.episodes.map((e, i) => (
          <_Row
            key={`${e.episodeId}-${i}`}
            text={e.episodeTitle}
            highlighted={episodeNumber !== null && e.episodeNumber === episodeNumber}
            action={() => onPicked(open, e)}
          />
        ))}
      </>
    );
  } else if (model.results === null) {
    // No search has been answered, for instance when the starting title is blank, so the list
    // stays empty instead of claiming that nothing was found.
    list = null;
  } else if (model.results.length === 0) {
    list = <PickerHint text={pickerTexts.noResults} />;
  } else {
    // The key joins server address, id and index, since results of several servers share one list
    // and their ids may coincide.
    list = model.results.map((r, i) => <_Row key={`${r.source.url}-${r.animeId}-${i}`} text={r.animeTitle} detail={resultDetail(r)} action={() => void model.open(r)} />);
  }

  // Only the list scrolls: it takes the remaining height, and its minHeight of 0 lets it shrink
  // below its content, so the header and status line stay in view.
  return (
    <div data-panel-body="danmakuPick" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {open ? (
        <Pressable onTap={() => model.back()} scale={0.96} radius={18} aria-label="返回搜索结果" data-picker-back="">
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '0 18px 12px', color: _white(0.7) }}>
            <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden fill="none" stroke={_white(0.7)} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" style={{ flex: 'none' }}>
              <path d="M15 5l-7 7 7 7" />
            </svg>
            <span style={{ fontSize: 13.5, lineHeight: 1.3 }}>{open.animeTitle}</span>
          </div>
        </Pressable>
      ) : (
        <_SearchField model={model} />
      )}
      <div data-picker-guide="" style={{ color: _white(0.38), fontSize: 12.5, padding: '0 20px 2px' }}>
        {open ? pickerTexts.guideEpisodes : pickerTexts.guideResults}
      </div>
      {/* Keys land on the highlighted episode, else on the list's first row. */}
      <div
        data-picker-list=""
        data-focus-initial={open && model.episodes?.some((e) => episodeNumber !== null && e.episodeNumber === episodeNumber) ? undefined : ''}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8, paddingBottom: 16, scrollPaddingBlock: 8 }}
      >
        {list}
      </div>
      {current !== '' && (
        <div
          data-picker-current=""
          style={{
            color: _white(0.38),
            fontSize: 12,
            padding: '6px 20px 10px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {`当前：${current}`}
        </div>
      )}
    </div>
  );
}
