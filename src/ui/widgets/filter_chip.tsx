// A chip in a row of filters (folders, sites): accent when selected, card-coloured otherwise.
import type { Ref } from 'react';
import { paletteVar } from '../theme';
import { Pressable } from './pressable';

/**
 * Used for both transitions, so the background and the text colour finish changing together.
 */
const _fadeMs = 180;

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  chipRef?: Ref<HTMLDivElement>;
}

/**
 * Keeps no state of its own: a tap just calls `onTap`, and the look changes when the parent passes
 * a new `selected`. `data-selected` is left out rather than set to "false", so a selector that
 * tests for its presence matches selected chips only.
 */
export function FilterChip({ label, selected, onTap, chipRef }: FilterChipProps) {
  return (
    <Pressable onTap={onTap} focusRef={chipRef} radius={16} aria-label={label} aria-pressed={selected} style={{ flex: 'none' }}>
      <div
        data-chip=""
        data-selected={selected ? 'true' : undefined}
        style={{
          padding: '6px 14px',
          borderRadius: 16,
          fontSize: 14,
          fontWeight: 600,
          whiteSpace: 'pre',
          background: selected ? paletteVar.accent : paletteVar.card,
          color: selected ? '#fff' : paletteVar.label,
          transition: `background-color ${_fadeMs}ms ease, color ${_fadeMs}ms ease`,
        }}
      >
        {label}
      </div>
    </Pressable>
  );
}
