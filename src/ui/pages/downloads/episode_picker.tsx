// The episode multi-picker of the detail pages' "下载" actions.
import { useState } from 'react';
import { paletteVar } from '../../theme';
import { IosButton } from '../../widgets/ios_button';
import { showIosSheet, useIosSheet } from '../../widgets/ios_sheet';
import { Pressable } from '../../widgets/pressable';
import { CircleGlyph, TextButton } from './download_glyphs';

/** The episodes chosen for download, ascending; null when the sheet was dismissed. */
export function pickEpisodes(isQueued: (index: number) => boolean, names: readonly string[]): Promise<number[] | null> {
  return showIosSheet<number[]>(() => <_EpisodePicker isQueued={isQueued} names={names} />, '下载');
}

/**
 * Holds the picks as a set of positions in `names` and hands them back through the sheet: closing
 * it with the array fulfils the promise of pickEpisodes. The confirm button stays disabled at zero
 * picks, so a confirmed result has at least one entry. The set keeps the order of tapping, hence
 * the numeric sort on confirm: tapping 10 and then 2 returns [2, 10], where a plain sort would
 * compare them as text.
 */
function _EpisodePicker({ isQueued, names }: { isQueued: (index: number) => boolean; names: readonly string[] }) {
  const sheet = useIosSheet<number[]>();
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set());
  // Positions are taken before the filter, so they still point into `names`: with four names and
  // position 1 queued this is [0, 2, 3].
  const selectable = names.map((_, i) => i).filter((i) => !isQueued(i));
  // The length check matters when nothing can be selected: 0 chosen would equal 0 selectable, and
  // the button would offer to clear a selection that does not exist.
  const all = selectable.length > 0 && chosen.size === selectable.length;
  const toggle = (i: number) =>
    setChosen((c) => {
      // React skips the redraw when a setter returns the same object, so the change goes into a
      // copy instead of the current set.
      const next = new Set(c);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  return (
    <div data-episode-picker="" style={{ padding: '0 16px', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 4px 8px' }}>
        <div style={{ flex: 1, fontSize: 14, color: paletteVar.secondaryLabel }}>{`共 ${names.length} 集，已选 ${chosen.size} 集`}</div>
        <TextButton
          label={all ? '取消全选' : '全选'}
          onTap={selectable.length > 0 ? () => setChosen(all ? new Set() : new Set([...chosen, ...selectable])) : null}
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {names.map((name, i) => {
          // Queued rows get no tap handler and 全选 adds selectable positions only, which is why
          // comparing sizes is enough for `all`.
          const queued = isQueued(i);
          const on = chosen.has(i);
          return (
            <Pressable key={i} onTap={queued ? null : () => toggle(i)} scale={0.98} radius={12} aria-label={name} data-episode={i}>
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  minHeight: 46,
                  padding: '0 14px',
                  borderRadius: 12,
                  background: on ? `color-mix(in srgb, ${paletteVar.accent} 14%, ${paletteVar.card})` : paletteVar.card,
                }}
              >
                <div
                  style={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: 15,
                    color: queued ? paletteVar.tertiaryLabel : on ? paletteVar.accent : paletteVar.label,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {name}
                </div>
                {queued ? (
                  <div style={{ flex: 'none', fontSize: 12.5, color: paletteVar.tertiaryLabel }}>已在下载列表</div>
                ) : (
                  <CircleGlyph name={on ? 'check' : 'circle'} size={22} color={on ? paletteVar.accent : paletteVar.tertiaryLabel} />
                )}
              </div>
            </Pressable>
          );
        })}
      </div>
      <div style={{ position: 'sticky', bottom: 0, padding: '14px 0 18px', background: paletteVar.background }}>
        <IosButton
          label={chosen.size === 0 ? '选择要下载的集数' : `下载 ${chosen.size} 集`}
          onPressed={chosen.size === 0 ? null : () => sheet.close([...chosen].sort((a, b) => a - b))}
        />
      </div>
    </div>
  );
}
