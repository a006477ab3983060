// The plain on/off switch of the forms.
import { paletteVar } from '../theme';
import { Pressable } from './pressable';

/** An on/off switch in the accent colour. */
export function Switch({ value, onChanged, label }: { value: boolean; onChanged: (value: boolean) => void; label: string }) {
  // The parent owns the value: a tap passes on its opposite, and the knob slides when the new
  // value comes back. Its left edge goes from 2 to 22, which is 51 - 27 - 2, so the gap is 2 px at
  // either end.
  return (
    <Pressable onTap={() => onChanged(!value)} radius={16} role="switch" aria-checked={value} aria-label={label}>
      <div
        style={{
          width: 51,
          height: 31,
          borderRadius: 16,
          background: value ? paletteVar.accent : paletteVar.fill,
          position: 'relative',
          transition: 'background 150ms ease',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: 2,
            left: value ? 22 : 2,
            width: 27,
            height: 27,
            borderRadius: '50%',
            background: '#fff',
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
            transition: 'left 150ms ease',
          }}
        />
      </div>
    </Pressable>
  );
}
