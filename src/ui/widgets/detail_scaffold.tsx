// The shared layout of the two detail pages: a poster hero that parallaxes away (or, wide,
// a poster column), a soft blurred copy of the poster behind everything, and a floating
// top bar. The content stays hidden behind a spinner until its images are in the cache.
import { useContext, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { dispatchBackPress } from '../focus';
import { usePaletteContext, useWindowSize } from '../navigator';
import { paletteVar } from '../theme';
import { DetailImagePreparer, detailImageKey, platformPrecache, type Precache } from './detail_scaffold_images';
import { GlassCircleButton } from './glass_surface';
import { Spinner } from './ios_button';
import { ImageRouteContext, imageUrl, NetImage } from './net_image';

/**
 * Title and poster are the two required parts. An empty poster leaves out the blurred backdrop,
 * while the hero or poster column is still drawn with the empty address. The headers go to the
 * preparer as well as to the drawn posters, so both request the picture the same way.
 */
export interface DetailScaffoldProps {
  title: string;
  /** May be empty. */
  poster: string;
  /** Request headers of the poster (sent only when not empty); never used for the logo. */
  headers?: Readonly<Record<string, string>>;
  /** Title logo shown instead of the title text. */
  logo?: string | null;
  /** Views right under the title. */
  header?: ReactNode;
  /** The body after the header views. */
  children?: ReactNode;
  /** Trailing buttons of the top bar. */
  actions?: ReactNode;
  /** The detail itself is still loading: nothing is prepared and the spinner shows. */
  loading?: boolean;
  /** Image loader; the host's image cache unless a test gives another. */
  precache?: Precache;
}

/**
 * One shared object, so a page that gives no headers passes the same reference on every render.
 */
const _noHeaders: Readonly<Record<string, string>> = Object.freeze({});
/**
 * The zero fallbacks keep the calc() expressions below valid where the browser knows no safe area.
 */
const _insetTop = 'env(safe-area-inset-top, 0px)';
const _insetBottom = 'env(safe-area-inset-bottom, 0px)';
const _insetLeft = 'env(safe-area-inset-left, 0px)';
const _insetRight = 'env(safe-area-inset-right, 0px)';

/**
 * Each render asks the preparer whether the images for the current poster and logo are ready and
 * shows the content or the spinner accordingly. An effect then starts the preparation if one is
 * needed, and the preparer calls redraw to bring the component back. Scrolling feeds in
 * separately, through the title of the top bar.
 */
export function DetailScaffold({
  title,
  poster,
  headers = _noHeaders,
  logo = null,
  header = null,
  children = null,
  actions = null,
  loading = false,
  precache,
}: DetailScaffoldProps) {
  // Most colours are CSS variables that follow the theme by themselves. The palette object is
  // needed for the veil over the backdrop, whose colour depends on whether the theme is dark.
  const { palette, wide } = usePaletteContext();
  const { height: screenHeight } = useWindowSize();
  // The count itself is not read. The preparer lives in a ref, where React sees no changes, so it
  // needs a way to ask for a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const preparer = useRef<DetailImagePreparer | null>(null);
  const route = useContext(ImageRouteContext);
  // Created on the first render and then kept, so the loader and the image route are those of that
  // first render; the right-hand side is not evaluated again.
  preparer.current ??= new DetailImagePreparer(redraw, precache ?? platformPrecache(route));
  const [showTitle, setShowTitle] = useState(false);

  // Made of the poster and the logo, the two pictures the content waits for. A new value for
  // either asks for readiness afresh.
  const key = detailImageKey(poster, logo);
  const ready = preparer.current.isReady(key, loading);
  // Rewritten on every render, so the timer below reads the values in effect when it fires and not
  // those from when it was set.
  const latest = useRef({ key, loading, poster, headers, logo });
  latest.current = { key, loading, poster, headers, logo };

  // Without dependencies the cleanup waits for the unmount, so the preparer outlives changes of
  // poster and logo.
  useEffect(() => () => preparer.current?.dispose(), []);

  // After the frame, prepare the images of the parameters then in effect.
  useEffect(() => {
    const p = preparer.current!;
    // Runs after every render, before the question whether anything needs preparing, so the
    // preparer hears of the current key even when there is nothing to load.
    p.keep(key, loading);
    if (!p.needs(key, loading)) return;
    // The next render clears this timer, so several renders in quick succession start one
    // preparation, for the last of them.
    const t = setTimeout(() => {
      const now = latest.current;
      if (!p.needs(now.key, now.loading)) return;
      void p.prepare(now.key, { poster: now.poster, headers: now.headers, logo: now.logo });
    }, 0);
    return () => clearTimeout(t);
  });

  // On a window 800 high the bar's title appears beyond an offset of 336, shortly before the
  // narrow hero of 400 has scrolled away. Returning the old value while nothing changes spares a
  // render on each scroll event.
  const onScrolled = (offset: number) => {
    const shown = offset > 0.42 * screenHeight;
    setShowTitle((old) => (old === shown ? old : shown));
  };

  // The content is hidden but stays mounted, so it can lay itself out and then fade in. Opacity
  // alone would leave it reachable, hence pointer events are off here and the element is inert
  // until it is ready.
  const content: CSSProperties = {
    position: 'absolute',
    inset: 0,
    opacity: ready ? 1 : 0,
    transition: 'opacity 320ms ease-out',
    pointerEvents: ready ? undefined : 'none',
  };

  // The top bar sits outside the hidden content, so the back button works while the spinner shows.
  // The bar ignores pointers and its button groups accept them again, which lets touches between
  // the buttons reach the list underneath. The z-indexes keep the fade above the content and below
  // the buttons.
  return (
    <div data-detail-scaffold="" data-ready={ready ? 'true' : 'false'} style={{ position: 'relative', height: '100%', overflow: 'hidden', background: paletteVar.background }}>
      {!ready && (
        <div data-detail-spinner="" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Spinner color={paletteVar.secondaryLabel} size={28} />
        </div>
      )}
      <div data-detail-content="" inert={!ready} aria-hidden={!ready || undefined} style={content}>
        {poster !== '' && <_BlurredPoster url={poster} headers={headers} />}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: palette.isDark ? 'rgba(0, 0, 0, 0.68)' : 'rgba(255, 255, 255, 0.72)',
          }}
        />
        {wide ? (
          <_WideLayout title={title} poster={poster} headers={headers} logo={logo} header={header} onScrolled={onScrolled}>
            {children}
          </_WideLayout>
        ) : (
          <_NarrowLayout
            title={title}
            poster={poster}
            headers={headers}
            logo={logo}
            header={header}
            heroHeight={0.5 * screenHeight}
            onScrolled={onScrolled}
          >
            {children}
          </_NarrowLayout>
        )}
      </div>
      {/* Keeps the bar's title legible over the scrolled content. */}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: `calc(${_insetTop} + 72px)`,
          background: `linear-gradient(to bottom, ${paletteVar.background} 55%, transparent)`,
          opacity: showTitle && ready ? 0.92 : 0,
          transition: 'opacity 200ms ease',
          pointerEvents: 'none',
          zIndex: 1,
        }}
      />
      <div
        data-detail-top-bar=""
        style={{
          position: 'absolute',
          top: `calc(${_insetTop} + 8px)`,
          left: 16,
          right: 16,
          display: 'flex',
          alignItems: 'center',
          zIndex: 2,
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', flex: 'none' }} data-focus-fallback="">
          <GlassCircleButton icon="chevronLeft" onTap={() => void dispatchBackPress()} label="返回" />
        </div>
        <div style={{ width: 12, flex: 'none' }} />
        <div
          data-detail-bar-title=""
          aria-hidden={!showTitle || undefined}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 19,
            fontWeight: 800,
            color: paletteVar.label,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            opacity: showTitle ? 1 : 0,
            transition: 'opacity 200ms ease',
          }}
        >
          {title}
        </div>
        <div style={{ pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 10, flex: 'none' }} data-focus-fallback="">
          {actions}
        </div>
      </div>
    </div>
  );
}

/**
 * What both layouts take. Each reports the scroll offset of its own list, so the bar's title works
 * the same in either.
 */
interface _LayoutProps {
  title: string;
  poster: string;
  headers: Readonly<Record<string, string>>;
  logo: string | null;
  header: ReactNode;
  children: ReactNode;
  onScrolled: (offset: number) => void;
}

/** The big centred title, or the logo in its place. */
function _Heading({ title, logo, logoHeight, size, spacing }: { title: string; logo: string | null; logoHeight: number; size: number; spacing?: number }) {
  // Null and the empty string both mean no logo, and the title text is drawn then. The logo gets
  // no headers, because those belong to the poster. Its alt text keeps the title available to
  // screen readers.
  if (logo !== null && logo !== '') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center' }} data-detail-logo="">
        <NetImage url={logo} plain fit="contain" style={{ height: logoHeight, maxWidth: '100%' }} alt={title} />
      </div>
    );
  }
  // Two lines at most; the -webkit-box display is what makes the line clamp work. Breaking
  // anywhere keeps a long title without spaces from running off the side.
  return (
    <h1
      data-detail-title=""
      style={{
        margin: 0,
        fontSize: size,
        fontWeight: 900,
        letterSpacing: spacing,
        lineHeight: 1.15,
        textAlign: 'center',
        color: paletteVar.label,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {title}
    </h1>
  );
}

/**
 * Shared by both lists. With border-box the padding counts towards the height, so the wide list at
 * 100% does not grow past the page by its top and bottom padding.
 */
const _listStyle: CSSProperties = {
  overflowY: 'auto',
  overflowX: 'hidden',
  boxSizing: 'border-box',
  scrollbarWidth: 'none',
};

/**
 * The hero lies still behind a list that covers the whole page. An empty stretch as high as the
 * hero opens the list, with the heading at its lower end, so the body starts below the picture.
 * The hero's movement is set from the scroll offset.
 */
function _NarrowLayout({ title, poster, headers, logo, header, children, heroHeight, onScrolled }: _LayoutProps & { heroHeight: number }) {
  const heroRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Writes straight to the hero's style, so following the finger costs no React render; the offset
  // is passed on afterwards for the bar's title.
  const place = () => {
    const hero = heroRef.current;
    const list = listRef.current;
    if (!hero || !list) return;
    const o = list.scrollTop;
    // Stands in for a window height of zero, which would make the divisions below yield NaN or
    // infinity.
    const h = heroHeight || 1;
    // Negative offsets occur where the browser lets a list be pulled past its top. With a hero of
    // 400 and an offset of -100 the scale is 1.275. It grows from the top edge, so it gains 110
    // pixels and covers the gap of 100 that the pull opens.
    if (o < 0) {
      hero.style.transform = `scale(${1 + (-o / h) * 1.1})`;
      hero.style.opacity = '1';
    } else {
      // The picture moves at 45% of the list's speed: at an offset of 200 it has gone up by 90. At
      // rest the transform is removed altogether.
      hero.style.transform = o === 0 ? '' : `translateY(${-0.45 * o}px)`;
      // Fades over 95% of the hero's height. For 400 that is 380, so an offset of 190 gives 0.5
      // and from 380 on it is 0; the clamp holds the value there.
      hero.style.opacity = String(Math.min(1, Math.max(0, 1 - o / (0.95 * h))));
    }
    onScrolled(o);
  };

  // The order matters: the list comes after the hero and so is painted over it. The mask lets the
  // lower 38% of the picture fade into the backdrop instead of ending in an edge.
  return (
    <>
      <div
        ref={heroRef}
        data-detail-hero=""
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: heroHeight,
          pointerEvents: 'none',
          transformOrigin: 'top center',
          willChange: 'transform, opacity',
          maskImage: 'linear-gradient(to bottom, #000 62%, transparent 100%)',
          WebkitMaskImage: 'linear-gradient(to bottom, #000 62%, transparent 100%)',
        }}
      >
        <NetImage url={poster} headers={headers} fit="cover" />
      </div>
      <div
        ref={listRef}
        data-detail-list=""
        onScroll={place}
        style={{
          ..._listStyle,
          position: 'absolute',
          inset: 0,
          overscrollBehaviorY: 'contain',
          paddingBottom: `calc(${_insetBottom} + 36px)`,
        }}
      >
        <div style={{ height: heroHeight, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', padding: '0 28px', boxSizing: 'border-box' }}>
          <_Heading title={title} logo={logo} logoHeight={110} size={32} spacing={0.5} />
        </div>
        <div style={{ height: 14 }} />
        {header}
        {children}
      </div>
    </>
  );
}

/**
 * The poster stands in a fixed column and the list beside it scrolls alone, so there is no
 * parallax and the offset serves just the bar's title.
 */
function _WideLayout({ title, poster, headers, logo, header, children, onScrolled }: _LayoutProps) {
  const { width } = useWindowSize();
  // 28% of the window, held between 180 and 340: a width of 1000 gives 280, 600 would give 168 and
  // is raised to 180, and 1400 would give 392 and is cut to 340.
  const posterWidth = Math.min(340, Math.max(180, 0.28 * width));
  // The poster's height follows from its 2:3 ratio, so a width of 280 makes it 420 high. The
  // list's minimum width of 0 lets it shrink below its content's width; without it a wide row
  // could push the layout past the page.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-start' }}>
      <div
        data-detail-poster-column=""
        style={{ flex: 'none', padding: `calc(${_insetTop} + 70px) 8px 24px calc(${_insetLeft} + 28px)` }}
      >
        <div style={{ width: posterWidth, aspectRatio: '2 / 3', borderRadius: 22, boxShadow: '0 12px 30px rgba(0, 0, 0, 0.25)' }}>
          <NetImage url={poster} headers={headers} fit="cover" radius={22} />
        </div>
      </div>
      <div
        data-detail-list=""
        onScroll={(e) => onScrolled(e.currentTarget.scrollTop)}
        style={{
          ..._listStyle,
          flex: 1,
          minWidth: 0,
          height: '100%',
          paddingTop: `calc(${_insetTop} + 64px)`,
          paddingRight: _insetRight,
          paddingBottom: `calc(${_insetBottom} + 36px)`,
        }}
      >
        <div style={{ padding: '0 28px', marginBottom: 14 }}>
          <_Heading title={title} logo={logo} logoHeight={92} size={30} />
        </div>
        {header}
        {children}
      </div>
    </div>
  );
}

/**
 * The poster drawn into a 12 pixel wide canvas and stretched over the page: the scaler's
 * smoothing gives the soft background without a blur filter. The previous picture stays
 * while a new one loads; a broken one shows nothing.
 */
function _BlurredPoster({ url, headers }: { url: string; headers: Readonly<Record<string, string>> }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The effect compares its dependencies by identity. As text, headers with equal content count as
  // unchanged even when the caller builds a new object on each render, so the picture is not
  // loaded again.
  const headersKey = JSON.stringify(headers);
  const route = useContext(ImageRouteContext);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const img = new Image();
    // Cleared when the address changes or the component goes, so a slow older picture cannot be
    // painted over a newer one.
    let live = true;
    img.onload = () => {
      // A picture that reports no width has nothing to draw, and the height below is divided by
      // that width.
      if (!live || img.naturalWidth === 0) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // Setting the size also clears the canvas and resets its drawing state, so the smoothing
      // must be chosen after it. It happens on load and not earlier, which keeps the old picture
      // up until the new one can be drawn.
      canvas.width = 12;
      // Keeps the poster's proportions: 600 by 900 becomes 12 by 18. A very wide picture, such as
      // 2000 by 50, would round to 0 and gets one row.
      canvas.height = Math.max(1, Math.round((12 * img.naturalHeight) / img.naturalWidth));
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      // Needed for the first picture, as the canvas starts hidden, and again after a broken one
      // has hidden it.
      canvas.style.visibility = 'visible';
    };
    img.onerror = () => {
      if (live) canvas.style.visibility = 'hidden';
    };
    // Set after both handlers, so neither event can be missed. The headers are read back from
    // their text, which keeps the effect dependent on nothing but the values in its list.
    img.src = imageUrl(url, JSON.parse(headersKey) as Record<string, string>, route);
    return () => {
      live = false;
      img.onload = null;
      img.onerror = null;
    };
  }, [url, headersKey, route]);
  // The size attributes stay at 1 in every render, so React leaves them alone and does not undo
  // the size set on load. Object-fit fills the page by cropping, without distorting the picture.
  return (
    <canvas
      ref={canvasRef}
      data-detail-backdrop=""
      width={1}
      height={1}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: 'hidden', willChange: 'transform' }}
    />
  );
}
