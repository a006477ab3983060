// Full-width filled button; secondary is tinted; loading shows a spinner and is disabled.
import { paletteVar } from '../theme';
import { Pressable, type Action } from './pressable';
import './widgets.css';

export interface IosButtonProps {
  label: string;
  /**
   * Null or left out disables the button, as `loading` does.
   */
  onPressed?: Action | null;
  loading?: boolean;
  secondary?: boolean;
  /** Width of the button; full width when none. */
  width?: number;
}

/**
 * The transparent top border leaves a gap in the ring, which is what makes the turning visible.
 * The `sundrift-spin` keyframes must be present in the loaded CSS, or the ring stands still.
 */
export function Spinner({ color, size = 20 }: { color: string; size?: number }) {
  return (
    <span
      role="progressbar"
      aria-busy
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2.5px solid ${color}`,
        borderTopColor: 'transparent',
        animation: 'sundrift-spin 800ms linear infinite',
      }}
    />
  );
}

/** The ring a page shows while its content loads. */
export function PageSpinner() {
  // A faint full ring with a solid top quarter. It names itself for screen readers, as no text
  // stands beside it.
  return (
    <span
      role="progressbar"
      aria-busy
      aria-label="加载中"
      style={{
        display: 'inline-block',
        width: 28,
        height: 28,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `3px solid color-mix(in srgb, ${paletteVar.secondaryLabel} 35%, transparent)`,
        borderTopColor: paletteVar.secondaryLabel,
        animation: 'sundrift-spin 800ms linear infinite',
      }}
    />
  );
}

/**
 * The label is also the aria-label, so the button keeps its name while the spinner replaces the
 * visible text. The face has a fixed height of 50, so that swap does not shift the layout.
 */
export function IosButton({ label, onPressed = null, loading = false, secondary = false, width }: IosButtonProps) {
  // While this is false, `Pressable` gets null instead of the handler, so `onPressed` is not
  // handed on during loading.
  const enabled = onPressed !== null && !loading;
  // Also colours the spinner, so it stands out from the background as the label does.
  const fg = secondary ? paletteVar.accent : '#fff';
  const bg = secondary ? `color-mix(in srgb, ${paletteVar.accent} 13%, transparent)` : paletteVar.accent;
  return (
    <Pressable
      onTap={enabled ? onPressed : null}
      scale={0.96}
      radius={18}
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      style={{ width: width ?? '100%' }}
    >
      <div
        data-button-face=""
        style={{
          // Dimmed here, so the press dimming of the tap target still shows.
          opacity: enabled ? 1 : 0.55,
          transition: 'opacity 150ms linear',
          height: 50,
          borderRadius: 16,
          background: bg,
          color: fg,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 16.5,
          fontWeight: 600,
        }}
      >
        {loading ? <Spinner color={fg} /> : label}
      </div>
    </Pressable>
  );
}
