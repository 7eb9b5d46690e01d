// The operations table of every console screen, with its heading row:
//   <DataTable columns={['team', { label: 'base', give: true }, { label: 'level', width: 22 }]} data-testid="teams-table">
//     {teams.map((t) => <tr key={t.id}><td>{t.id}</td><td><Cut>{t.base}</Cut></td>…</tr>)}
//   </DataTable>
// The table is exactly as wide as its card. While every column's content fits, the columns
// share the width by their content, as a browser table would. When the card is narrower, the
// columns marked `give` (text in `Cut`, ended with an ellipsis, or cells with `os-wrap`, which
// wrap) give way first, in proportion to their content; the others (codes, figures, status
// chips) keep their width, and only when even they do not fit do all columns shrink together.
// A column with a `width` always takes that percentage of the table. Every cell cut this way
// shows its full text as a tooltip. `dense` gives the tighter cells of the desks' wide tables.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

export type DataColumn =
  | string
  | {
      label: string;
      /** percent of the table's width */ width?: number;
      /** gives way first */ give?: boolean;
      /** What a screen reader hears for a heading that shows no text (e.g. a column of buttons). */
      name?: string;
    };

/** A cell's text that is cut with an ellipsis when its column gives way. */
export function Cut({ children }: { children?: ReactNode }) {
  return <span className="os-cut">{children}</span>;
}

export function DataTable({
  columns,
  children,
  className,
  dense = false,
  ...rest
}: {
  columns: readonly DataColumn[];
  children?: ReactNode;
  /** Extra classes for the table, beside `os-table`. */
  className?: string;
  dense?: boolean;
  /** `data-testid` and any other data attributes, on the table. */
  [data: `data-${string}`]: string | number | boolean | undefined;
}) {
  const table = useRef<HTMLTableElement>(null);
  const specs = columns.map((c) => (typeof c === 'string' ? { label: c } : c));
  useColumnWidths(table, specs.map((c) => (c.width !== undefined ? c.width : c.give ? 'give' : 'keep')).join(' '));
  const classes = ['os-table', dense && 'os-table--dense', className].filter(Boolean).join(' ');
  return (
    <div className="os-table-wrap">
      <table ref={table} className={classes} {...rest}>
        <colgroup>
          {specs.map((c, i) => (
            <col key={i} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {specs.map((c, i) => (
              <th key={i} scope="col">
                {c.label === '' ? <span className="os-sr-only">{c.name ?? 'actions'}</span> : c.give || c.width !== undefined ? <Cut>{c.label}</Cut> : c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/** A column's rule: a fixed percentage of the table, gives way first, or keeps its width. */
export type ColumnRule = number | 'give' | 'keep';

/**
 * Column widths in pixels for a table `width` wide, from each column's rule, the width its
 * content needs on one line (`natural`) and the least it needs (`least`: the longest word of
 * a column that wraps). Pure, so that the rule is tested without a browser.
 */
export function columnWidths(rules: readonly ColumnRule[], natural: readonly number[], width: number, least: readonly number[] = []): number[] {
  const out = rules.map((r) => (typeof r === 'number' ? (r / 100) * width : 0));
  const room = Math.max(0, width - out.reduce((a, b) => a + b, 0));
  const free = rules.map((_, i) => i).filter((i) => typeof rules[i] !== 'number');
  const sum = (ids: number[]) => ids.reduce((a, i) => a + natural[i], 0);
  const share = (ids: number[], space: number) => {
    const total = sum(ids);
    for (const i of ids) out[i] = total > 0 ? (natural[i] / total) * space : space / ids.length;
  };
  const keep = free.filter((i) => rules[i] === 'keep');
  const give = free.filter((i) => rules[i] === 'give');
  if (sum(free) <= room || give.length === 0 || sum(keep) > room) {
    // Everything fits (the spare room goes by content), or even the kept columns do not.
    share(free, room);
  } else {
    for (const i of keep) out[i] = natural[i];
    // A column that wraps keeps at least its longest word while there is room for that.
    const floor = give.map((i) => Math.min(least[i] ?? 0, natural[i]));
    const floors = floor.reduce((a, b) => a + b, 0);
    const spare = room - sum(keep);
    if (floors > 0 && floors <= spare) {
      const over = give.map((i, n) => natural[i] - floor[n]);
      const overSum = over.reduce((a, b) => a + b, 0);
      give.forEach((i, n) => (out[i] = floor[n] + (overSum > 0 ? (over[n] / overSum) * (spare - floors) : 0)));
    } else {
      share(give, spare);
    }
  }
  return out;
}

/** Marks the title a cell got from its cut text, so that it is taken away again once the cell fits. */
const CLIPPED = 'data-clipped';

/** Whether `el` or anything inside it that clips its content is cut. */
function isClipped(el: HTMLElement): boolean {
  if (el.scrollWidth > el.clientWidth + 1) return true;
  for (const inner of el.querySelectorAll<HTMLElement>('*')) {
    if (inner.clientWidth > 0 && inner.scrollWidth > inner.clientWidth + 1 && getComputedStyle(inner).overflowX !== 'visible') return true;
  }
  return false;
}

/** Every head or body cell of `table` that is cut gets its full text as its tooltip. */
function titleClippedCells(table: HTMLTableElement): void {
  for (const cell of table.querySelectorAll<HTMLElement>('th, td')) {
    if (cell.hasAttribute('title') && !cell.hasAttribute(CLIPPED)) continue;
    if (isClipped(cell)) {
      const text = (cell.innerText || cell.textContent || '').replace(/\s+/g, ' ').trim();
      if (cell.getAttribute('title') !== text) cell.setAttribute('title', text);
      cell.setAttribute(CLIPPED, '');
    } else if (cell.hasAttribute(CLIPPED)) {
      cell.removeAttribute('title');
      cell.removeAttribute(CLIPPED);
    }
  }
}

/** Lays the columns out by `columnWidths`, then titles the cells that are cut. */
function layOut(table: HTMLTableElement, rules: readonly ColumnRule[]): void {
  const cols = [...table.querySelectorAll<HTMLTableColElement>('colgroup > col')];
  const heads = [...table.querySelectorAll<HTMLElement>('thead th')];
  const width = table.parentElement?.clientWidth ?? 0;
  if (width === 0 || cols.length !== rules.length || heads.length !== rules.length) return;
  // The width each column's content needs, laid out on one line by the browser's own rule.
  table.classList.add('os-table--measure');
  const natural = heads.map((th) => th.getBoundingClientRect().width);
  // …and the least a wrapping column needs: its longest word.
  table.classList.add('os-table--least');
  const least = heads.map((th) => th.getBoundingClientRect().width);
  table.classList.remove('os-table--measure', 'os-table--least');
  const px = columnWidths(rules, natural, width, least);
  cols.forEach((col, i) => {
    const w = `${Math.floor(px[i] * 100) / 100}px`;
    if (col.style.width !== w) col.style.width = w;
  });
  titleClippedCells(table);
}

/**
 * Keeps the columns laid out: on the first drawing, when the card's width changes (the window,
 * the fonts) and when the rows or their texts change.
 */
function useColumnWidths(ref: RefObject<HTMLTableElement | null>, key: string): void {
  useLayoutEffect(() => {
    const table = ref.current;
    const wrap = table?.parentElement;
    if (!table || !wrap) return;
    const rules: ColumnRule[] = key.split(' ').map((r) => (r === 'give' || r === 'keep' ? r : Number(r)));
    let frame = 0;
    const later = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        layOut(table, rules);
      });
    };
    layOut(table, rules);
    const resized = new ResizeObserver(later);
    resized.observe(wrap);
    // Widths and tooltips are attributes, which are not watched; rows and texts are.
    const changed = new MutationObserver(later);
    changed.observe(table, { subtree: true, childList: true, characterData: true });
    void document.fonts?.ready.then(later);
    return () => {
      cancelAnimationFrame(frame);
      resized.disconnect();
      changed.disconnect();
    };
  }, [ref, key]);
}
