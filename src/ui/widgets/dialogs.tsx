// iOS-style alert with one action and "取消", and the iOS-style action sheet.
import type { CSSProperties, ReactNode } from 'react';
import { paletteVar } from '../theme';
import { destructiveRed } from './ios_tile';
import { ModalFrame, openModal } from './overlay_host';
import { Pressable } from './pressable';

/**
 * Opens two kinds of modal, a two-button alert and a sheet of choices, and gives the user's answer
 * as a promise. openModal passes a close callback to the render function; the buttons and the
 * frame's dismissal each call it with their own value, and that value becomes the result. Both
 * kinds share the button component, the barrier colour and the separator line.
 */
const _barrier = 'rgba(0, 0, 0, 0.35)';

function _ActionButton({
  label,
  bold,
  destructive,
  onTap,
  style,
  initial = false,
}: {
  label: string;
  bold: boolean;
  destructive: boolean;
  onTap: () => void;
  style?: CSSProperties;
  /** Takes the focus when the sheet opens. */
  initial?: boolean;
}) {
  // The caller's style is spread last so that it can override flex: alert buttons share their row
  // equally, while sheet rows pass 'none' to keep their height in the scrolling list. An undefined
  // focus attribute is left out of the DOM.
  return (
    <Pressable onTap={onTap} radius={0} scale={1} style={{ flex: 1, ...style }} aria-label={label} data-focus-initial={initial ? '' : undefined}>
      <div
        data-action={label}
        data-bold={bold ? 'true' : undefined}
        data-destructive={destructive ? 'true' : undefined}
        style={{
          minHeight: 44,
          padding: '0 12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          fontSize: 17,
          fontWeight: bold ? 600 : 400,
          color: destructive ? destructiveRed : paletteVar.accent,
        }}
      >
        {label}
      </div>
    </Pressable>
  );
}

const _hairline = `0.5px solid ${paletteVar.separator}`;

/**
 * A null or omitted message draws no message line, whereas an empty string still draws an empty
 * one with its margin.
 */
export interface ConfirmOptions {
  message?: string | null;
  destructive?: boolean;
}

/** True only when the action was chosen; "取消", the barrier and the back press give false. */
export function showIosConfirm(actionLabel: string, title: string, { message = null, destructive = false }: ConfirmOptions = {}): Promise<boolean> {
  // The action is bold only when it is not destructive; a destructive one stands out by its red,
  // and then neither button is bold. Neither button asks for the initial focus.
  return openModal<boolean>((close) => (
    <ModalFrame onDismiss={() => close(false)} barrier={_barrier} align="center" label={title}>
      <div
        data-alert=""
        style={{
          width: 270,
          maxWidth: 'calc(100vw - 40px)',
          borderRadius: 14,
          background: paletteVar.card,
          overflow: 'clip',
          overflowClipMargin: 0,
          animation: 'sundrift-alert-in 180ms ease-out',
        }}
      >
        <div style={{ padding: '19px 16px 18px', textAlign: 'center' }}>
          <div style={{ fontSize: 17, fontWeight: 600, color: paletteVar.label }}>{title}</div>
          {message !== null && (
            <div style={{ marginTop: 6, fontSize: 13, lineHeight: 1.4, color: paletteVar.label, whiteSpace: 'pre-wrap' }}>{message}</div>
          )}
        </div>
        <div style={{ display: 'flex', borderTop: _hairline }}>
          <_ActionButton label="取消" bold={false} destructive={false} onTap={() => close(false)} style={{ borderRight: _hairline }} />
          <_ActionButton label={actionLabel} bold={!destructive} destructive={destructive} onTap={() => close(true)} />
        </div>
      </div>
    </ModalFrame>
  ));
}

/**
 * Both indexes count into the labels from 0. They are compared with each row's index, so null or a
 * number out of range simply marks no row.
 */
export interface ActionsOptions {
  title?: string | null;
  destructiveIndex?: number | null;
  selected?: number | null;
}

/**
 * The hidden overflow clips the square buttons to the rounded corners. It also lets the group
 * shrink below its content, so a long list inside can scroll.
 */
function _Group({ children }: { children: ReactNode }) {
  return (
    <div style={{ borderRadius: 14, background: paletteVar.card, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>{children}</div>
  );
}

/** The chosen index, or null for "取消", a tap outside and the back press. */
export function showIosActions(labels: readonly string[], { title = null, destructiveIndex = null, selected = null }: ActionsOptions = {}): Promise<number | null> {
  // The first row closes with 0, so callers must compare the result with null rather than test its
  // truth. Rows are identified by position, which keeps equal labels apart. The selected row is
  // bold and takes the initial focus.
  return openModal<number | null>((close) => (
    <ModalFrame onDismiss={() => close(null)} barrier={_barrier} align="flex-end" label={title ?? undefined}>
      <div
        data-action-sheet=""
        style={{
          width: 'calc(100% - 16px)',
          maxWidth: 420,
          maxHeight: '90%',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          marginBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
          animation: 'sundrift-sheet-in 240ms ease-out',
        }}
      >
        <_Group>
          {title !== null && (
            <div style={{ padding: '14px 16px', textAlign: 'center', fontSize: 13, fontWeight: 600, color: paletteVar.secondaryLabel, borderBottom: _hairline }}>
              {title}
            </div>
          )}
          <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            {labels.map((label, i) => (
              <_ActionButton
                key={i}
                label={label}
                bold={i === selected}
                initial={i === selected}
                destructive={i === destructiveIndex}
                onTap={() => close(i)}
                style={{ borderTop: i > 0 ? _hairline : undefined, flex: 'none' }}
              />
            ))}
          </div>
        </_Group>
        <_Group>
          <_ActionButton label="取消" bold destructive={false} onTap={() => close(null)} />
        </_Group>
      </div>
    </ModalFrame>
  ));
}
