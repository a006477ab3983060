// Grouped section: header, a rounded card of rows with hairlines between them, footer.
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { paletteVar } from '../theme';

export interface IosSectionProps {
  header?: string | null;
  footer?: string | null;
  children?: ReactNode;
}

/**
 * `header` and `footer` are left out when null or undefined; an empty string still renders its
 * padded line, because the test is against null.
 */
export function IosSection({ header = null, footer = null, children }: IosSectionProps) {
  // toArray flattens nested arrays, drops null, undefined and booleans, and gives elements keys
  // that serve the Fragments below. The hairline test is `i > 0`, so the list must hold no blank
  // entries: [tile, false, tile] becomes two rows with one hairline. An element whose component
  // renders nothing still counts as a row.
  const rows = Children.toArray(children).filter((c) => isValidElement(c) || typeof c === 'string' || typeof c === 'number');
  return (
    <section style={{ margin: '0 16px 22px' }}>
      {header !== null && (
        <div style={{ fontSize: 13, fontWeight: 600, color: paletteVar.secondaryLabel, padding: '0 16px 7px' }}>{header}</div>
      )}
      <div
        data-section-card=""
        style={{
          background: paletteVar.card,
          borderRadius: 26,
          // Clips rows to the corners but leaves room for a focused row's ring and growth.
          overflow: 'clip',
          overflowClipMargin: 14,
        }}
      >
        {rows.map((row, i) => (
          <Fragment key={isValidElement(row) && row.key !== null ? row.key : i}>
            {i > 0 && <div data-hairline="" style={{ height: 0.6, marginLeft: 66, marginRight: 16, background: paletteVar.separator }} />}
            {row}
          </Fragment>
        ))}
      </div>
      {footer !== null && (
        <div style={{ fontSize: 12, lineHeight: 1.4, color: paletteVar.secondaryLabel, padding: '7px 16px 0' }}>{footer}</div>
      )}
    </section>
  );
}
