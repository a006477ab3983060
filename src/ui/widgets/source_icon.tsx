// Square icon of a media source: its own icon image, else a glyph by source type.
import { useState } from 'react';
import { SourceType, type MediaSource } from '../../models/media_source';
import { paletteVar } from '../theme';
import { Icon } from './icons';
import { imageUrl } from './net_image';

export interface SourceIconProps {
  source: MediaSource;
  size: number;
}

/**
 * The icon string is the key, so a changed icon mounts a new inner component and loading starts
 * over instead of keeping the old image's state.
 */
export function SourceIcon({ source, size }: SourceIconProps) {
  return <_SourceIcon key={source.icon} source={source} size={size} />;
}

/**
 * While loading, the image is mounted but transparent above the glyph. Loading it removes glyph
 * and fill; a failure removes the image and leaves the glyph.
 */
function _SourceIcon({ source, size }: SourceIconProps) {
  // An empty icon starts as an error, so no image is requested.
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>(source.icon === '' ? 'error' : 'loading');
  // Corners scale with the icon: size 40 gives 12 px.
  const radius = size * 0.3;
  return (
    <div
      data-source-icon={source.type}
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: radius,
        overflow: 'hidden',
        background: state === 'loaded' ? undefined : paletteVar.fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state !== 'loaded' && <Icon name={source.type === SourceType.emby ? 'play' : 'film'} size={size * 0.5} color={paletteVar.label} />}
      {state !== 'error' && (
        <img
          src={imageUrl(source.icon)}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('error')}
          style={{ position: 'absolute', inset: 0, width: size, height: size, objectFit: 'cover', opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </div>
  );
}
