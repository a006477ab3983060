// A network image: a placeholder box while it loads, a film icon when it fails,
// a 220 ms fade when it arrives. The page never waits for it; an image out of sight is
// fetched only once it comes near the screen.
import { createContext, useContext, useState, type CSSProperties } from 'react';
import { platform, type ProxyChoice } from '../../platform/platform';
import { imageRequest } from '../../services/image_request';
import { paletteVar } from '../theme';
import { Icon } from './icons';

export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** The route of the images inside: that of the source whose page they are on; null: the source used last. */
export const ImageRouteContext = createContext<ProxyChoice | null>(null);

/** The page's rule for the addresses of the images inside (an Emby source's: its current line); null: as given. */
export const ImageAddressContext = createContext<((url: string) => string) | null>(null);

/** Address to load `src` from (along `route`, its source's); resolved through the host's image cache when it is available. */
export function imageUrl(src: string, headers: Readonly<Record<string, string>> = {}, route: ProxyChoice | null = null): string {
  const req = imageRequest(src, headers, route);
  return platform().images.url(src, req.headers, req.options);
}

export interface NetImageProps {
  url: string;
  /** Sent with the request only when not empty. */
  headers?: Readonly<Record<string, string>>;
  fit?: BoxFit;
  radius?: number;
  /** Title logos: nothing at all while empty or broken, no placeholder, no fade. */
  plain?: boolean;
  /** CSS object-position. */
  alignment?: string;
  style?: CSSProperties;
  alt?: string;
}

type _Load = 'loading' | 'loaded' | 'error';

export function NetImage(props: NetImageProps) {
  // A new address starts over from the placeholder, also one the page's rule gives anew
  // (an image that failed on a line its server has left).
  const address = useContext(ImageAddressContext);
  const url = address ? address(props.url) : props.url;
  return <_NetImage key={url} {...props} url={url} />;
}

function _NetImage({ url, headers = {}, fit = 'cover', radius = 0, plain = false, alignment = 'center', style, alt = '' }: NetImageProps) {
  const [load, setLoad] = useState<_Load>(url.trim() === '' ? 'error' : 'loading');
  const route = useContext(ImageRouteContext);
  const src = load === 'error' ? '' : imageUrl(url, headers, route);

  if (plain) {
    if (load === 'error') return null;
    return (
      <img
        loading="lazy"
        src={src}
        alt={alt}
        decoding="async"
        draggable={false}
        data-net-image="plain"
        onError={() => setLoad('error')}
        onLoad={() => setLoad('loaded')}
        style={{ display: 'block', objectFit: fit, objectPosition: 'center', borderRadius: radius || undefined, maxWidth: '100%', ...style }}
      />
    );
  }

  return (
    <div
      data-net-image={load}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        borderRadius: radius || undefined,
        background: load === 'loaded' ? undefined : paletteVar.fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {load === 'error' ? (
        <Icon name="film" size={28} color={paletteVar.tertiaryLabel} />
      ) : (
        <img
          loading="lazy"
          src={src}
          alt={alt}
          decoding="async"
          draggable={false}
          onError={() => setLoad('error')}
          onLoad={() => setLoad('loaded')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            objectPosition: alignment,
            opacity: load === 'loaded' ? 1 : 0,
            transition: 'opacity 220ms ease',
          }}
        />
      )}
    </div>
  );
}
