// Wide card with the backdrop, an optional title on the image and a progress bar.
import type { MediaItem } from '../../models/media_item';
import { paletteVar } from '../theme';
import { NetImage } from './net_image';
import { Pressable, type Action } from './pressable';

/**
 * The ellipsis needs all three: nowrap keeps the text on one line, and hidden overflow lets
 * textOverflow take effect. `as const` keeps the literal types for the style objects that spread
 * this in.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface LandscapeCardProps {
  item: MediaItem;
  onTap?: Action | null;
  /**
   * In CSS pixels. The picture's height follows from it at 16:9, so 320 wide gives 180 high.
   */
  width: number;
  /**
   * Moves the title onto a dimmed picture and drops both lines below it, so the remark isn't shown
   * in this form.
   */
  titleOnImage?: boolean;
}

export function LandscapeCard({ item, onTap = null, width, titleOnImage = false }: LandscapeCardProps) {
  // A fraction from 0 to 1. Missing, zero or negative progress draws no bar; 0.25 fills 25%, and
  // 1.3 is held at 100%. The picture falls back to the poster when the backdrop is '', cropped to
  // the wide frame by `cover`.
  const progress = item.progress ?? 0;
  return (
    <Pressable onTap={onTap} scale={0.96} radius={18} aria-label={item.title} style={{ width }}>
      <div style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', borderRadius: 16, overflow: 'hidden' }}>
        <NetImage url={item.backdrop !== '' ? item.backdrop : item.poster} headers={item.imageHeaders} fit="cover" />
        {titleOnImage && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0, 0, 0, 0.35)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 12px',
              color: '#fff',
              fontSize: 22,
              fontWeight: 800,
              letterSpacing: 1,
              textAlign: 'center',
            }}
          >
            {item.title}
          </div>
        )}
        {progress > 0 && (
          <div
            data-progress=""
            style={{ position: 'absolute', left: 10, right: 10, bottom: 8, height: 3.5, borderRadius: 2, background: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' }}
          >
            <div style={{ width: `${Math.min(1, progress) * 100}%`, height: '100%', borderRadius: 2, background: paletteVar.accent }} />
          </div>
        )}
      </div>
      {!titleOnImage && (
        <>
          <div style={{ marginTop: 8, fontSize: 14, fontWeight: 600, color: paletteVar.label, ..._oneLine }}>{item.title}</div>
          {item.remark !== '' && <div style={{ fontSize: 12, color: paletteVar.secondaryLabel, ..._oneLine }}>{item.remark}</div>}
        </>
      )}
    </Pressable>
  );
}
