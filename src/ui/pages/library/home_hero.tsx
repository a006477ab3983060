// The hero carousel of the media page: whole-width pages of backdrops that advance every
// 6 s (700 ms, only with more than one item), with the shown item's title block and dots.
import { useContext, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { htmlToText } from '../../../core/html_text';
import type { MediaItem } from '../../../models/media_item';
import { ViewActiveContext } from '../../../state/use_notifier';
import { useWindowSize } from '../../navigator';
import { paletteVar } from '../../theme';
import { NetImage } from '../../widgets/net_image';
import { Pressable } from '../../widgets/pressable';
import { heroMeta, largePoster } from './home_load';
import './home_page.css';

export const heroIntervalMs = 6_000;
/**
 * Well below the interval, so a slide has finished before the next automatic turn.
 */
export const heroAnimationMs = 700;
const _easeInOutCubic = 'cubic-bezier(0.65, 0, 0.35, 1)';
/** Share of the width a swipe must cover to turn the page. */
const _swipeShare = 0.18;

export interface HeroCarouselProps {
  items: readonly MediaItem[];
  onOpen: (item: MediaItem) => void;
  wide: boolean;
}

/** The index after a tick: the next page, wrapping; null when the carousel must not move. */
export function nextHeroPage(index: number, count: number, attached: boolean): number | null {
  // Returning early for a count of 0 or 1 also keeps the modulo below from dividing by zero.
  if (!attached || count <= 1) return null;
  return (index + 1) % count;
}

/**
 * Limits an index to 0..count - 1, so 4 with two items gives 1. A count of 0 gives 0, which then
 * finds no item in the list.
 */
function _clamp(i: number, count: number): number {
  return Math.max(0, Math.min(count - 1, i));
}

function _bg(percent: number): string {
  return `color-mix(in srgb, ${paletteVar.background} ${percent}%, transparent)`;
}

export function HeroCarousel({ items, onOpen, wide }: HeroCarouselProps) {
  const [page, setPage] = useState(0);
  // Null means no drag and lets the track animate. A number, even 0, is a pixel offset that
  // follows the pointer with the transition off.
  const [drag, setDrag] = useState<number | null>(null);
  const { height: screenHeight } = useWindowSize();
  const trackRef = useRef<HTMLDivElement | null>(null);
  // Copied on each render so the interval callback reads the current page and count. Closing over
  // them directly would leave the timer with stale values or force it to restart at each page
  // turn.
  const live = useRef({ page, count: items.length });
  live.current = { page, count: items.length };
  // Kept in a ref because pressing alone needs no render. While it is set, from press to release,
  // the interval skips its turns.
  const gesture = useRef<{ id: number; x0: number; y0: number; t0: number; dragging: boolean } | null>(null);

  // Out of sight (another tab, a page above) it stands still, so nothing animates unseen.
  const active = useContext(ViewActiveContext);
  // Depends on visibility alone, so a swipe does not restart the countdown and the next automatic
  // turn may follow it in less than 6 s.
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      const { page: current, count } = live.current;
      const next = nextHeroPage(current, count, trackRef.current !== null && gesture.current === null);
      if (next !== null) setPage(next);
    }, heroIntervalMs);
    return () => clearInterval(timer);
  }, [active]);

  const count = items.length;
  // The list can shrink below the stored page after a reload. Rendering and swiping therefore use
  // this clamped index, while the stored page is left as it is.
  const shown = _clamp(page, count);
  const item = items[shown];
  // Must stay below the hooks: React needs the same hooks in the same order whether the list is
  // empty or not.
  if (!item) return null;

  // A wide hero takes 74% of the window height, kept within 260 to 620 px: 1000 gives 740 and is
  // cut to 620, while 300 gives 222 and is raised to 260. A phone hero takes a plain 60%.
  const height = wide ? Math.min(620, Math.max(260, screenHeight * 0.74)) : screenHeight * 0.6;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || count <= 1) return;
    gesture.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: performance.now(), dragging: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x0;
    const dy = e.clientY - g.y0;
    if (!g.dragging) {
      // A mostly vertical move, such as 4 px across and 12 px down, is a page scroll. Dropping the
      // gesture here keeps later sideways movement from turning the page.
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      // Below 8 px sideways the gesture is undecided and may still be a tap, so nothing moves yet.
      if (Math.abs(dx) < 8) return;
      g.dragging = true;
      // Capture keeps move and release events coming when the pointer leaves the pager. It waits
      // for a real drag so that a plain tap still reaches the page below, and the optional call
      // tolerates environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Resist past the first and the last page.
    const edge = (dx > 0 && shown === 0) || (dx < 0 && shown === count - 1);
    // At either end the track follows at a third of the distance, so a 90 px pull moves it 30 px.
    setDrag(edge ? dx / 3 : dx);
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    // Cleared before anything else, so a second end event for the same pointer returns early and
    // automatic turning can resume.
    gesture.current = null;
    const dx = drag ?? 0;
    setDrag(null);
    if (!g.dragging) return;
    // Falls back to 1 when the track is missing or has no layout width.
    const width = trackRef.current?.clientWidth || 1;
    // This is the average speed since the press in px per ms, not the speed at release. On a 400
    // px track, 60 px is short of the 72 px share, but covered in 100 ms it is 0.6 and still turns
    // the page.
    const fast = Math.abs(dx) / Math.max(1, performance.now() - g.t0) > 0.5;
    // Dragging left goes forward and dragging right goes back. Clamping means a pull past either
    // end springs back instead of wrapping as the timer does.
    if (Math.abs(dx) > width * _swipeShare || fast) setPage(_clamp(shown + (dx < 0 ? 1 : -1), count));
  };

  // The track is one row of full-width pages moved by percentage plus drag, so page 2 dragged 40
  // px left sits at -200% - 40px. `pan-y` leaves vertical scrolling to the browser and sideways
  // movement to the handlers.
  const pager = (
    <div
      data-hero-pager=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div
        ref={trackRef}
        data-hero-track=""
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-shown * 100}% + ${drag ?? 0}px))`,
          transition: drag === null ? `transform ${heroAnimationMs}ms ${_easeInOutCubic}` : 'none',
        }}
      >
        {items.map((it, i) => {
          const image = (
            <NetImage
              url={it.backdrop !== '' ? it.backdrop : largePoster(it.poster)}
              headers={it.imageHeaders}
              fit="cover"
              alignment={wide && it.backdrop === '' ? 'center 20%' : 'center'}
            />
          );
          // The index is part of the key, so two items with the same id still get distinct keys.
          return (
            <div key={`${i}|${it.id}`} data-hero-page={i} aria-hidden={i !== shown || undefined} style={{ flex: '0 0 100%', height: '100%' }}>
              {wide ? (
                image
              ) : (
                // Only the shown page is a target, so focus never lands on a hidden one.
                <Pressable onTap={i === shown ? () => onOpen(it) : null} scale={1} radius={0} aria-label={it.title} style={{ height: '100%' }}>
                  {image}
                </Pressable>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );

  const gradient = wide
    ? `linear-gradient(to bottom, transparent 0%, ${_bg(20)} 45%, ${paletteVar.background} 100%)`
    : `linear-gradient(to bottom, transparent 0%, transparent 50%, ${_bg(86)} 82%, ${paletteVar.background} 100%)`;
  const meta = heroMeta(item);
  // Converted before the emptiness check, so the block is shown or left out by its readable text
  // and not by its markup.
  const overview = htmlToText(item.overview);

  // Keying by page makes React build a new block at each turn instead of patching the old one.
  // Ignoring pointer events lets taps and swipes on the text reach the pager beneath.
  const block = (
    <div
      key={shown}
      className="sundrift-hero-text"
      data-hero-text=""
      style={{
        position: 'absolute',
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        ...(wide
          ? { left: 'calc(env(safe-area-inset-left, 0px) + 40px)', bottom: 36, width: '56%', alignItems: 'flex-start', textAlign: 'left' }
          : { left: 24, right: 24, bottom: 18, alignItems: 'center', textAlign: 'center' }),
      }}
    >
      {item.logo !== '' ? (
        <div style={wide ? { width: 320, height: 84, display: 'flex', justifyContent: 'flex-start' } : { height: 92, display: 'flex', justifyContent: 'center' }}>
          <NetImage url={item.logo} plain fit="contain" style={{ height: '100%', width: 'auto', maxWidth: '100%', objectPosition: wide ? 'left center' : 'center' }} />
        </div>
      ) : (
        <div data-hero-title="" style={{ ..._lines(2), fontSize: wide ? 30 : 28, fontWeight: 900, color: paletteVar.label, lineHeight: 1.2 }}>
          {item.title}
        </div>
      )}
      {meta !== '' && (
        <div data-hero-meta="" style={{ fontSize: 13.5, fontWeight: 600, color: paletteVar.secondaryLabel }}>
          {meta}
        </div>
      )}
      {overview !== '' && (
        <div data-hero-overview="" style={{ ..._lines(wide ? 3 : 2), fontSize: 14, lineHeight: 1.45, color: paletteVar.secondaryLabel, whiteSpace: 'pre-line' }}>
          {overview}
        </div>
      )}
      <_Dots count={count} current={shown} />
    </div>
  );

  const body = (
    <div data-hero="" data-hero-index={shown} style={{ position: 'relative', height, overflow: 'hidden' }}>
      {pager}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: gradient }} />
      {block}
    </div>
  );

  // On a wide screen one target wraps the whole hero and the pages carry none of their own, so
  // pressable elements are not nested. On a phone the shown page is the target.
  if (!wide) return body;
  return (
    <Pressable onTap={() => onOpen(item)} scale={1} radius={0} aria-label={item.title} data-hero-target="">
      {body}
    </Pressable>
  );
}

/**
 * Dots are keyed by position and stay mounted, so a turn animates the old dot from 20 to 6 px and
 * the new one from 6 to 20.
 */
function _Dots({ count, current }: { count: number; current: number }) {
  return (
    <div data-hero-dots="" style={{ display: 'flex', gap: 6, marginTop: 4 }}>
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-dot={i === current ? 'current' : ''}
          style={{
            width: i === current ? 20 : 6,
            height: 6,
            borderRadius: 3,
            background: i === current ? paletteVar.label : `color-mix(in srgb, ${paletteVar.label} 28%, transparent)`,
            transition: 'width 250ms ease',
          }}
        />
      ))}
    </div>
  );
}

/**
 * Cuts text after `n` lines. The WebKit clamp works only together with this display value,
 * orientation and hidden overflow, so the four belong together.
 */
function _lines(n: number): React.CSSProperties {
  return { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}
