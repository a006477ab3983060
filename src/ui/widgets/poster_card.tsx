// Poster card of the grids and poster rows.
import type { MediaItem } from '../../models/media_item';
import { paletteVar } from '../theme';
import { NetImage } from './net_image';
import { Pressable, type Action } from './pressable';

/**
 * Shared by the badge, the title and the year, so a long text is cut with an ellipsis instead of
 * making the card taller.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface PosterCardProps {
  item: MediaItem;
  onTap?: Action | null;
  /** None: as laid out. */
  width?: number | null;
}

/**
 * A null width sets no style, leaving the size to the surrounding layout, while 0 would be
 * applied. `minWidth: 0` lets a grid or flex cell shrink the card below its unwrapped title, which
 * the ellipsis needs. The picture keeps 2:3, so a 120 px card has a 180 px poster. An empty poster
 * address gives NetImage's film icon, and an empty remark or year renders no element at all.
 */
export function PosterCard({ item, onTap = null, width = null }: PosterCardProps) {
  return (
    <Pressable onTap={onTap} scale={0.96} radius={18} aria-label={item.title} style={{ width: width ?? undefined, minWidth: 0 }}>
      <div style={{ position: 'relative', width: '100%', aspectRatio: '2 / 3' }}>
        <NetImage url={item.poster} headers={item.imageHeaders} fit="cover" radius={14} />
        {item.remark !== '' && (
          <span
            data-badge=""
            style={{
              position: 'absolute',
              right: 6,
              bottom: 6,
              maxWidth: 'calc(100% - 12px)',
              boxSizing: 'border-box',
              padding: '2px 6px',
              borderRadius: 8,
              background: 'rgba(0, 0, 0, 0.55)',
              color: '#fff',
              fontSize: 10.5,
              fontWeight: 600,
              ..._oneLine,
            }}
          >
            {item.remark}
          </span>
        )}
      </div>
      <div style={{ marginTop: 7, fontSize: 13.5, fontWeight: 600, color: paletteVar.label, ..._oneLine }}>{item.title}</div>
      {item.year !== '' && (
        <div data-year="" style={{ fontSize: 11.5, color: paletteVar.secondaryLabel, ..._oneLine }}>
          {item.year}
        </div>
      )}
    </Pressable>
  );
}
