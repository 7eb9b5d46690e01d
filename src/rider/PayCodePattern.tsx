// A square code-like drawing on a white ground. It encodes nothing.
import { colour } from '../theme/tokens';
import { PAY_CODE_GRID, payCodeCells } from './payCode';

/**
 * Computed once when the module loads, so every drawing shares the same cells and a re-render only
 * maps them to rects.
 */
const CELLS = payCodeCells();

/**
 * The border-box is size + 10 with 5 of padding a side: 86 outside leaves 76 for the svg by
 * default.
 */
export function PayCodePattern({ size = 76 }: { size?: number }) {
  const n = PAY_CODE_GRID;
  return (
    <div
      data-pay-code
      style={{ flex: 'none', padding: 5, background: '#ffffff', borderRadius: 9, width: size + 10, height: size + 10, boxSizing: 'border-box' }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${n} ${n}`} shapeRendering="crispEdges" aria-hidden style={{ display: 'block' }}>
        {CELLS.flatMap((row, y) =>
          row.map((dark, x) => (dark ? <rect key={`${x}-${y}`} x={x} y={y} width={1} height={1} fill={colour.ink} /> : null)),
        )}
      </svg>
    </div>
  );
}

export default PayCodePattern;
