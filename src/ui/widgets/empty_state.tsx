// Centred icon, title, message and an optional action button for empty pages.
import { paletteVar } from '../theme';
import { Icon, type IconName } from './icons';
import { IosButton } from './ios_button';
import type { Action } from './pressable';

/**
 * Stacks an icon and a title in one centred column, followed by a message and a button when their
 * texts are given.
 */
export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message?: string | null;
  /**
   * This label alone decides whether the button is drawn: with a label but no onAction the button
   * still appears and receives null as its handler. When drawn, its wrapper is marked for the
   * initial focus.
   */
  actionLabel?: string | null;
  onAction?: Action | null;
}

export function EmptyState({ icon, title, message = null, actionLabel = null, onAction = null }: EmptyStateProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', margin: '0 44px' }}>
      <Icon name={icon} size={54} color={paletteVar.tertiaryLabel} />
      <div style={{ marginTop: 16, fontSize: 19, fontWeight: 700, color: paletteVar.label }}>{title}</div>
      {message !== null && (
        <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.45, color: paletteVar.secondaryLabel }}>{message}</div>
      )}
      {actionLabel !== null && (
        <div style={{ marginTop: 22 }} data-focus-initial="">
          <IosButton label={actionLabel} onPressed={onAction} width={180} />
        </div>
      )}
    </div>
  );
}
