// The iOS-style switch and sliding segmented control of the settings pages.
import { paletteVar } from '../theme';
import { Pressable } from './pressable';

/**
 * Sizes in px. The 27 px knob leaves (31 - 27) / 2 = 2 px above and below it, and slides from left
 * 2 to 51 - 27 - 2 = 22, which keeps the same gap at both ends.
 */
const _trackW = 51;
const _trackH = 31;
const _knob = 27;

export interface IosSwitchProps {
  value: boolean;
  /** None draws the switch dimmed; it then takes no taps and no focus. */
  onChange: ((value: boolean) => void) | null;
  label: string;
}

/**
 * Holds no state: a tap reports the opposite of `value`, and the knob moves only once the parent
 * passes the new value back. The opacity set here replaces the press dimming of Pressable, which
 * spreads `style` last, so a press shows through the scale alone.
 */
export function IosSwitch({ value, onChange, label }: IosSwitchProps) {
  return (
    <Pressable
      onTap={onChange ? () => onChange(!value) : null}
      scale={0.96}
      radius={_trackH / 2}
      role="switch"
      aria-checked={value}
      aria-disabled={onChange ? undefined : true}
      aria-label={label}
      data-switch={value ? 'on' : 'off'}
      style={{ flex: 'none', opacity: onChange ? 1 : 0.5 }}
    >
      <div
        style={{
          position: 'relative',
          width: _trackW,
          height: _trackH,
          borderRadius: _trackH / 2,
          background: value ? paletteVar.accent : paletteVar.fill,
          transition: 'background-color 200ms ease',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: (_trackH - _knob) / 2,
            left: value ? _trackW - _knob - 2 : 2,
            width: _knob,
            height: _knob,
            borderRadius: '50%',
            background: '#fff',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
            transition: 'left 200ms ease',
          }}
        />
      </div>
    </Pressable>
  );
}

export interface SegmentedControlProps {
  labels: readonly string[];
  /**
   * Index into `labels`. A negative value draws no thumb and leaves each segment unchecked.
   */
  selected: number;
  onSelect: (index: number) => void;
  /** Thumb colour follows the theme: grey in the dark one, white in the light one. */
  dark: boolean;
  label?: string;
}

/**
 * Segments have a fixed width so that the thumb position can be computed without measuring: index
 * 2 sits at 2 + 2 * 54 = 110 px.
 */
const _segW = 54;
const _segH = 32;
const _pad = 2;

/**
 * The thumb comes before the segments in the markup, so their positioned text paints over it.
 * Labels double as React keys and therefore have to be unique within one control.
 */
export function SegmentedControl({ labels, selected, onSelect, dark, label }: SegmentedControlProps) {
  return (
    <div
      role="radiogroup"
      aria-label={label}
      data-segmented=""
      style={{
        position: 'relative',
        display: 'flex',
        padding: _pad,
        borderRadius: 10,
        background: paletteVar.fill,
        flex: 'none',
      }}
    >
      {selected >= 0 && (
        <div
          aria-hidden
          data-segment-thumb=""
          style={{
            position: 'absolute',
            top: _pad,
            left: _pad + selected * _segW,
            width: _segW,
            height: _segH,
            borderRadius: 8,
            background: dark ? '#636366' : '#ffffff',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
            transition: 'left 220ms cubic-bezier(0.2, 0.8, 0.2, 1)',
          }}
        />
      )}
      {labels.map((text, i) => (
        <Pressable
          key={text}
          onTap={() => {
            // A tap on the selected segment is dropped, so `onSelect` hears of changes only.
            if (i !== selected) onSelect(i);
          }}
          scale={0.96}
          radius={8}
          role="radio"
          aria-checked={i === selected}
          aria-label={text}
          data-segment={text}
        >
          <div
            style={{
              width: _segW,
              height: _segH,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 13.5,
              fontWeight: i === selected ? 600 : 500,
              color: paletteVar.label,
              position: 'relative',
            }}
          >
            {text}
          </div>
        </Pressable>
      ))}
    </div>
  );
}
