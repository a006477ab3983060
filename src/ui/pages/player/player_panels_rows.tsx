// The rows shared by the player's side panels: the selectable option row and the hint.
import { paletteVar } from '../../theme';
import { Icon } from '../../widgets/icons';
import { Pressable } from '../../widgets/pressable';

/** The primary colour at a share of opacity. */
export function primaryAt(share: number): string {
  return `color-mix(in srgb, ${paletteVar.accent} ${Math.round(share * 100)}%, transparent)`;
}

export interface OptionProps {
  text: string;
  selected: boolean;
  action: () => void;
  detail?: string;
}

/** A selectable row: text, optional detail under it, a check mark when selected. */
export function PanelOption({ text, selected, action, detail }: OptionProps) {
  return (
    <Pressable onTap={action} scale={0.98} radius={18} style={{ margin: '0 14px 8px' }} data-option={text} data-selected={selected ? 'true' : 'false'} data-focus-initial={selected ? '' : undefined}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '13px 16px',
          borderRadius: 16,
          background: selected ? primaryAt(0.24) : 'rgba(255,255,255,0.08)',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="sundrift-panel-option-text" style={{ color: selected ? paletteVar.accent : '#fff' }}>
            {text}
          </div>
          {detail !== undefined && detail !== '' && <div style={{ color: 'rgba(255,255,255,0.54)', fontSize: 12, marginTop: 2 }}>{detail}</div>}
        </div>
        {selected && <Icon name="check" size={18} color={paletteVar.accent} />}
      </div>
    </Pressable>
  );
}

/** A hint text inside a panel. */
export function PanelHint({ text }: { text: string }) {
  return (
    <div data-panel-hint="" style={{ color: 'rgba(255,255,255,0.54)', fontSize: 14, padding: 24, whiteSpace: 'pre-line' }}>
      {text}
    </div>
  );
}

