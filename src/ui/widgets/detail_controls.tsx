// The small controls the two detail pages stack inside their scaffold: overview, meta
// line, play pill, round actions, headings, cast row, tags and option cards.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { htmlToText } from '../../core/html_text';
import { paletteVar } from '../theme';
import { Icon, type IconName } from './icons';
import { Spinner } from './ios_button';
import { Pressable, type Action } from './pressable';

/** `color` at `percent` % opacity. */
export function withAlpha(color: string, percent: number): string {
  // The browser does the mixing, so any CSS colour expression can be passed and nothing is parsed
  // here. A colour that is already translucent gets fainter still: 10 % of a 66 % colour is 6.6 %.
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

const _dimLabel = withAlpha(paletteVar.label, 66);

/**
 * Without minWidth 0 a flex item refuses to shrink below its text, and the ellipsis would not
 * appear. Spread this before any property meant to override it, as the callers that set whiteSpace
 * to "pre" do.
 */
const _oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

// ---------------------------------------------------------------- Overview

const _overviewFont = 14.5;
/**
 * A multiple of the font size: 14.5 × 1.55 is about 22.5 px a line, so the collapsed two lines
 * take about 45 px.
 */
const _overviewLine = 1.55;

/** The overview as text (remote HTML reads as text), collapsed to two lines; a tap shows all of it and a second tap folds it again. */
export function Overview({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const boxRef = useRef<HTMLDivElement | null>(null);
  // Height of the box just before a toggle, written by the tap and consumed by the layout effect.
  // Null means no toggle is waiting to be animated.
  const fromHeight = useRef<number | null>(null);
  // A pixel height only while the animation runs; null leaves the box at its natural height.
  const [height, setHeight] = useState<number | null>(null);
  const trimmed = htmlToText(text);

  // Animate from the height before the toggle to the natural height after it.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const from = fromHeight.current;
    // On the first mount no tap has stored a height, so the text appears without an animation.
    if (!box || from === null) return;
    fromHeight.current = null;
    // Measures the inner element, not the box: the box may still hold a fixed height from an
    // interrupted animation, while the inner one already has the natural height of the new state.
    const inner = box.firstElementChild as HTMLElement | null;
    const to = inner ? inner.getBoundingClientRect().height : from;
    // A CSS transition needs two pixel heights, since it does not run from or to an automatic one.
    // Setting the old height in a layout effect happens before the browser paints, so the new size
    // does not flash; the next frame then sets the target. Opening six lines goes from about 45 px
    // to about 135 px.
    setHeight(from);
    const raf = requestAnimationFrame(() => setHeight(to));
    // Slightly longer than the 220 ms transition. Going back to the natural height afterwards lets
    // the box follow later changes, such as a narrower window that wraps the text into more lines.
    const done = setTimeout(() => setHeight(null), 240);
    // A second tap during the animation runs this first; otherwise the old timer would drop the
    // fixed height in the middle of the new animation.
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(done);
    };
  }, [expanded]);

  // Must stay below the hooks: the text can turn from blank to filled between renders, and React
  // needs the same hooks to run each time.
  if (trimmed === '') return null;
  const toggle = () => {
    // Read before the state changes, while the old layout is still on screen. In the middle of an
    // animation this is the height visible at that moment, so a reversing tap continues from there
    // without a jump.
    fromHeight.current = boxRef.current?.getBoundingClientRect().height ?? null;
    setExpanded((e) => !e);
  };
  return (
    <div style={{ padding: '14px 24px 0' }}>
      <Pressable onTap={toggle} scale={1} radius={8} aria-expanded={expanded} aria-label="简介">
        <div
          ref={boxRef}
          data-overview={expanded ? 'expanded' : 'collapsed'}
          style={{ height: height ?? undefined, overflow: 'hidden', transition: 'height 220ms ease' }}
        >
          <div
            style={{
              fontSize: _overviewFont,
              lineHeight: _overviewLine,
              color: _dimLabel,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
              ...(expanded
                ? {}
                : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
            }}
          >
            {trimmed}
          </div>
        </div>
      </Pressable>
    </div>
  );
}

// ---------------------------------------------------------------- DotLine

export interface DotLineProps {
  parts: readonly string[];
  /** A yellow star before the first part. */
  rated?: boolean;
}

/** The parts that are not blank, centred and separated by dots; nothing when none is left. */
export function DotLine({ parts, rated = false }: DotLineProps) {
  // Blankness is tested on the trimmed text, but the part is kept as given: [" ", "8.0", "2014 "]
  // leaves "8.0" and "2014 " with its space. The star goes by the index after this filter, so it
  // lands on "8.0", and a rated line with no parts left draws no star either.
  const kept = parts.filter((p) => p.trim() !== '');
  if (kept.length === 0) return null;
  const part: CSSProperties = { fontSize: 15, fontWeight: 700, color: paletteVar.label };
  const items: ReactNode[] = [];
  kept.forEach((p, i) => {
    // A dot goes before every part but the first, so three parts get two dots. The "d" and "p" in
    // the keys keep a dot and a part with the same index apart.
    if (i > 0) {
      items.push(
        <span key={`d${i}`} aria-hidden style={{ fontSize: 15, fontWeight: 900, color: paletteVar.label, margin: '0 10px' }}>
          •
        </span>,
      );
    }
    items.push(
      <span key={`p${i}`} data-dot-part="" style={{ ...part, display: 'inline-flex', alignItems: 'center' }}>
        {i === 0 && rated && <Icon name="star" size={13} color="#ffcc00" style={{ marginRight: 5 }} />}
        {p}
      </span>,
    );
  });
  return (
    <div
      data-dot-line=""
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', padding: '0 24px 10px', textAlign: 'center' }}
    >
      {items}
    </div>
  );
}

// ---------------------------------------------------------------- PlayPill

export interface PlayPillProps {
  label: string;
  onTap: Action | null;
  /** A spinner instead of the label, and no action. */
  loading?: boolean;
}

/**
 * While loading, the action is replaced by null and the accessible name by the loading text, so a
 * tap cannot start playback twice and a screen reader does not announce a label that is not shown.
 * The label overrides the shared one-line style with "pre", which keeps runs of spaces and still
 * does not wrap.
 */
export function PlayPill({ label, onTap, loading = false }: PlayPillProps) {
  return (
    <div style={{ padding: '6px 56px 14px' }}>
      <Pressable onTap={loading ? null : onTap} scale={0.96} radius={18} aria-label={loading ? '加载中' : label} data-play-pill="" data-focus-initial="">
        <div
          style={{
            height: 52,
            borderRadius: 26,
            background: '#fff',
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '0 16px',
          }}
        >
          {loading ? (
            <Spinner color="#000" size={20} />
          ) : (
            <>
              <Icon name="play" size={18} color="#000" />
              <span style={{ width: 10, flex: 'none' }} />
              <span data-play-label="" style={{ ..._oneLine, color: '#000', fontSize: 17, fontWeight: 800, whiteSpace: 'pre' }}>
                {label}
              </span>
            </>
          )}
        </div>
      </Pressable>
    </div>
  );
}

// ---------------------------------------------------------------- RoundAction

export interface RoundActionProps {
  icon: IconName;
  label: string;
  onTap: Action | null;
  active?: boolean;
}

export function RoundAction({ icon, label, onTap, active = false }: RoundActionProps) {
  const fg = active ? paletteVar.accent : _dimLabel;
  // Taken from the full label colour and not from fg, which is already dimmed to 66 % when
  // inactive; a tenth of that would be weaker than the tenth of the accent used when active.
  const circle = withAlpha(active ? paletteVar.accent : paletteVar.label, 10);
  return (
    <Pressable onTap={onTap} scale={0.9} radius={18} aria-label={label} aria-pressed={active} data-round-action={label}>
      <div style={{ width: 76, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ width: 40, height: 40, borderRadius: '50%', background: circle, display: 'grid', placeItems: 'center' }}>
          <Icon name={icon} size={20} color={fg} />
        </div>
        <div style={{ height: 6 }} />
        <div style={{ fontSize: 12.5, fontWeight: 600, color: fg, whiteSpace: 'nowrap' }}>{label}</div>
      </div>
    </Pressable>
  );
}

/** The centred row the pages put their round actions in. */
export function RoundActionRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: '0 16px' }}>{children}</div>;
}

// ---------------------------------------------------------------- DetailHeading

export function DetailHeading({ title, trailing = null }: { title: string; trailing?: ReactNode }) {
  // The title takes all the free width, which pushes the trailing node to the right edge.
  return (
    <div data-detail-heading={title} style={{ display: 'flex', alignItems: 'center', padding: '26px 16px 12px 24px' }}>
      <div style={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 900, color: paletteVar.label }}>{title}</div>
      {trailing}
    </div>
  );
}

/** Secondary text at the right of a heading. */
export function HeadingNote({ text }: { text: string }) {
  return <div style={{ fontSize: 13.5, fontWeight: 600, color: paletteVar.secondaryLabel, marginLeft: 12, ..._oneLine }}>{text}</div>;
}

// ---------------------------------------------------------------- people

export interface CastPerson {
  image: string;
  name: string;
}

export interface CastRowProps {
  people: readonly CastPerson[];
  /** Called with the person's name; none leaves the people inert. */
  onTap?: ((name: string) => void) | null;
}

/**
 * The index is the key because two people may share a name. A new list therefore reuses the
 * elements by position, and the avatar inside has to cope with its address changing. Without onTap
 * each person gets a null action, not an empty function, so that Pressable can treat it as inert.
 */
export function CastRow({ people, onTap = null }: CastRowProps) {
  return (
    <HorizontalRow height={112} gap={14}>
      {people.map((p, i) => (
        <Pressable key={i} onTap={onTap ? () => onTap(p.name) : null} scale={0.96} radius={18} aria-label={p.name} data-person={p.name}>
          <div style={{ width: 76, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div
              style={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                overflow: 'hidden',
                background: paletteVar.card,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {p.image !== '' ? <CachedAvatar url={p.image} color={_dimLabel} /> : <Icon name="person" size={28} color={_dimLabel} />}
            </div>
            <div style={{ height: 8 }} />
            <div style={{ ..._oneLine, width: 76, textAlign: 'center', fontSize: 12.5, fontWeight: 700, color: paletteVar.label }}>{p.name}</div>
          </div>
        </Pressable>
      ))}
    </HorizontalRow>
  );
}

/** A person's picture loaded straight from its address, not through the disk cache; a person icon on error. */
export function CachedAvatar({ url, color }: { url: string; color: string }) {
  const [failed, setFailed] = useState(false);
  const [shownUrl, setShownUrl] = useState(url);
  // Forgets an earlier failure when the address changes. Setting state during render makes React
  // render again at once, before the old icon could be painted for the new address. shownUrl has
  // to be updated here as well, or the condition would stay true and the renders would not end.
  if (shownUrl !== url) {
    setShownUrl(url);
    setFailed(false);
  }
  // A failed address keeps the icon until another one arrives; it is not tried again. An empty
  // address requests nothing.
  if (failed || url === '') return <Icon name="person" size={28} color={color} />;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      referrerPolicy="no-referrer"
      decoding="async"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

// ---------------------------------------------------------------- TagWrap

export function TagWrap({ tags }: { tags: readonly string[] }) {
  // Keys are indexes, so repeated tags are allowed. The tags are drawn as given, with no filtering
  // of blank ones.
  return (
    <div data-tag-wrap="" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 24px' }}>
      {tags.map((t, i) => (
        <span
          key={i}
          data-tag=""
          style={{
            padding: '6px 14px',
            background: withAlpha(paletteVar.label, 6),
            border: `1px solid ${withAlpha(paletteVar.label, 12)}`,
            borderRadius: 11,
            fontSize: 13.5,
            fontWeight: 700,
            color: paletteVar.label,
          }}
        >
          {t}
        </span>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- OptionCard

export interface OptionCardProps {
  title: string;
  lines: readonly string[];
  selected: boolean;
  onTap: Action | null;
  /**
   * Outer width in pixels, padding and border included because of border-box: a 200 px card leaves
   * 200 − 28 − 3.2 = 168.8 px for its text.
   */
  width: number;
}

/**
 * The border is 1.6 px wide in both states and merely transparent when unselected, so selecting a
 * card does not shift its content or its neighbours. The lines keep their inner spaces, and text
 * too long for the card ends in an ellipsis.
 */
export function OptionCard({ title, lines, selected, onTap, width }: OptionCardProps) {
  return (
    <Pressable onTap={onTap} scale={0.96} radius={18} aria-label={title} aria-pressed={selected} data-option-card={title}>
      <div
        data-selected={selected ? 'true' : undefined}
        style={{
          boxSizing: 'border-box',
          width,
          padding: 14,
          borderRadius: 20,
          background: withAlpha(paletteVar.label, selected ? 4 : 7),
          border: `1.6px solid ${selected ? paletteVar.label : 'transparent'}`,
          transition: 'background-color 180ms ease, border-color 180ms ease',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Icon name="playCircle" size={20} color={selected ? paletteVar.accent : _dimLabel} />
          <span style={{ width: 8, flex: 'none' }} />
          <span style={{ ..._oneLine, fontSize: 15.5, fontWeight: 800, color: paletteVar.label }}>{title}</span>
        </div>
        {lines.map((l, i) => (
          <div key={i} data-option-line="" style={{ ..._oneLine, marginTop: 5, fontSize: 12.5, fontWeight: 600, color: _dimLabel, whiteSpace: 'pre' }}>
            {l}
          </div>
        ))}
      </div>
    </Pressable>
  );
}

// ---------------------------------------------------------------- rows

/** A horizontal scrolling row with the pages' side padding; room is left for the focus rings. */
export function HorizontalRow({
  children,
  height,
  gap,
  scrollRef,
}: {
  children: ReactNode;
  /**
   * A minimum, not a fixed height: taller children still stretch the row.
   */
  height?: number;
  gap: number;
  /**
   * A callback ref: React calls it with the element on mount and with null on unmount, so a caller
   * must accept null.
   */
  scrollRef?: (el: HTMLDivElement | null) => void;
}) {
  // A scrolling box clips its children at its padding edge, so the 8 px of vertical padding leave
  // room for the rings. The −8 px margin takes the same amount back, and the row sits in the page
  // as if the padding were not there. Changing one means changing the other.
  return (
    <div
      ref={scrollRef}
      data-horizontal-row=""
      style={{
        display: 'flex',
        gap,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        padding: '8px 24px',
        margin: '-8px 0',
        minHeight: height,
        alignItems: 'flex-start',
      }}
    >
      {children}
    </div>
  );
}
