// The operations table of every console screen, with its heading row:
//   <DataTable columns={['team', { label: 'base', give: true }, { label: 'level', width: 22, drop: 1 }]} data-testid="teams-table">
//     {teams.map((t) => <tr key={t.id}><td>{t.id}</td><td><Cut>{t.base}</Cut></td>…</tr>)}
//   </DataTable>
// The table is exactly as wide as its card. While every column's content fits, the columns
// share the width by their content, as a browser table would. When the card is narrower, the
// columns marked `give` (text in `Cut`, ended with an ellipsis, or cells with `os-wrap`, which
// wrap) give way first, in proportion to their content, down to a floor: a wrapping column
// keeps its longest word, a cut column a few characters (a cell cut to one letter says
// nothing); the others (codes, figures, status chips) keep their width. When even the floors
// do not fit, the columns with a `drop` rank leave the table one by one, lowest rank first,
// until the rest fits; only a table with nothing left to drop shrinks all its columns
// together. A column with a `width` always takes that percentage of the table. Every cell cut
// this way shows its full text as a tooltip. `dense` gives the tighter cells of the desks'
// wide tables.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

export type DataColumn =
  | string
  | {
      label: string;
      /** percent of the table's width */
      width?: number;
      /** gives way first */
      give?: boolean;
      /** leaves the table when its columns do not fit at their floors; rank 1 leaves first */
      drop?: number;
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
  useColumnWidths(table, specs.map((c) => `${c.width !== undefined ? c.width : c.give ? 'give' : 'keep'}:${c.drop ?? 0}`).join(' '));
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
 * a column that wraps, a few characters of a cut one). Pure, so that the rule is tested
 * without a browser.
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
    // A column that gives way keeps its floor while there is room for that.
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

/** Whether the columns fit `width` at their floors: fixed shares, kept columns whole, the others at `least`. */
function fitsAtFloors(rules: readonly ColumnRule[], natural: readonly number[], width: number, least: readonly number[]): boolean {
  let need = 0;
  rules.forEach((r, i) => {
    need += typeof r === 'number' ? (r / 100) * width : r === 'keep' ? natural[i] : Math.min(least[i] ?? 0, natural[i]);
  });
  // A pixel or two short is taken from the floors rather than a column dropped for it.
  return need <= width + 2;
}

/**
 * The columns a table leaves out at `width`: while its columns do not fit at their floors, the
 * shown column of the lowest `drop` rank (0: never) leaves. Pure, like `columnWidths`.
 */
export function droppedColumns(rules: readonly ColumnRule[], drop: readonly number[], natural: readonly number[], width: number, least: readonly number[] = []): number[] {
  const out: number[] = [];
  const order = drop
    .map((rank, i) => [rank, i] as const)
    .filter(([rank]) => rank > 0)
    .sort((a, b) => a[0] - b[0] || b[1] - a[1])
    .map(([, i]) => i);
  const shown = <T,>(xs: readonly T[]) => xs.filter((_, i) => !out.includes(i));
  for (const i of order) {
    if (fitsAtFloors(shown(rules), shown(natural), width, shown(least))) break;
    out.push(i);
  }
  return out.sort((a, b) => a - b);
}

/**
 * Whether the columns' least widths can change the layout at `width`: not while every column
 * fits by its content, since then nothing gives way and nothing leaves. Pure, like
 * `columnWidths`; a table that fits is not measured a second time for them.
 */
export function needsLeast(rules: readonly ColumnRule[], natural: readonly number[], width: number): boolean {
  let fixed = 0;
  let free = 0;
  rules.forEach((r, i) => {
    if (typeof r === 'number') fixed += (r / 100) * width;
    else free += natural[i];
  });
  return free > Math.max(0, width - fixed);
}

/** The places of the columns left out at this width, on the table. */
const DROPPED = 'data-dropped';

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

/** A table waiting to have its columns laid out, with its columns' rules. */
interface TableLayout {
  table: HTMLTableElement;
  rules: readonly ColumnRule[];
  drop: readonly number[];
  /** The card's width at the table's last layout. */
  laidOutAt?: number;
}

/**
 * Lays the columns of every table out by `droppedColumns` and `columnWidths`, then titles the
 * cells that are cut. The tables go through each step together, so that the browser lays the
 * page out once per step rather than once per step and table: a screen's first draw lays out
 * all its tables at once, and every forced layout costs a slow phone or desk dearly.
 */
function layOutTables(tables: readonly TableLayout[]): void {
  const items = tables
    .filter(({ table }) => table.isConnected)
    .map((t) => ({
      ...t,
      cols: [...t.table.querySelectorAll<HTMLTableColElement>('colgroup > col')],
      heads: [...t.table.querySelectorAll<HTMLElement>('thead th')],
      width: t.table.parentElement?.clientWidth ?? 0,
    }))
    .filter((t) => t.width > 0 && t.cols.length === t.rules.length && t.heads.length === t.rules.length);
  if (items.length === 0) return;
  // A table left out here (not in the page, no width, its columns not all drawn) has no width
  // it was laid out at, so that its card's next size lays it out.
  for (const t of tables) t.laidOutAt = items.find((i) => i.table === t.table)?.width;
  // Every column is measured, also those left out at the last width, and without the widths
  // it was given last time (a column's width is a least width to the browser's own rule).
  const given = items.map(({ table, cols }) => {
    table.removeAttribute(DROPPED);
    const widths = cols.map((col) => col.style.width);
    for (const col of cols) col.style.width = '';
    // The width each column's content needs, laid out on one line by the browser's own rule.
    table.classList.add('os-table--measure');
    return widths;
  });
  const natural = items.map(({ heads }) => heads.map((th) => th.getBoundingClientRect().width));
  // …and, for a table whose columns do not all fit so, the least each needs: the longest word
  // of a wrapping column, a few characters of a cut one.
  const short = items.map(({ rules, width }, k) => needsLeast(rules, natural[k], width));
  items.forEach(({ table }, k) => short[k] && table.classList.add('os-table--least'));
  const least = items.map(({ heads }, k) => (short[k] ? heads.map((th) => th.getBoundingClientRect().width) : natural[k]));
  items.forEach(({ table, cols, rules, drop, width }, k) => {
    table.classList.remove('os-table--measure', 'os-table--least');
    const gone = droppedColumns(rules, drop, natural[k], width, least[k]);
    const kept = <T,>(xs: readonly T[]) => xs.filter((_, i) => !gone.includes(i));
    const px = columnWidths(kept(rules), kept(natural[k]), width, kept(least[k]));
    let n = 0;
    cols.forEach((col, i) => {
      col.style.width = gone.includes(i) ? given[k][i] : `${Math.floor(px[n++] * 100) / 100}px`;
    });
    // Columns are left out by their place (1-based), matched by the stylesheet's `~=` rules.
    const after = gone.map((i) => i + 1).join(' ');
    if (after) table.setAttribute(DROPPED, after);
  });
  for (const { table } of items) titleClippedCells(table);
}

/**
 * Tables to lay out before this frame is drawn (those of the commit under way, whose layout
 * effects queue them) and at the next frame (a resize, new rows, the fonts): each set in one go.
 */
const beforeDraw = new Map<HTMLTableElement, TableLayout>();
const nextFrame = new Map<HTMLTableElement, TableLayout>();
let frameAsked = 0;

function takeAll(queue: Map<HTMLTableElement, TableLayout>): TableLayout[] {
  const list = [...queue.values()];
  queue.clear();
  return list;
}

/** Lays `t` out once the layout effects under way have run, before the frame is drawn. */
function layOutBeforeDraw(t: TableLayout): void {
  if (beforeDraw.size === 0) queueMicrotask(() => layOutTables(takeAll(beforeDraw)));
  beforeDraw.set(t.table, t);
}

/** Lays `t` out at the next frame, with every other table asked for by then. */
function layOutNextFrame(t: TableLayout): void {
  nextFrame.set(t.table, t);
  frameAsked ||= requestAnimationFrame(() => {
    frameAsked = 0;
    layOutTables(takeAll(nextFrame));
  });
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
    const specs = key.split(' ').map((c) => c.split(':'));
    const rules: ColumnRule[] = specs.map(([r]) => (r === 'give' || r === 'keep' ? r : Number(r)));
    const drop = specs.map(([, d]) => Number(d));
    const self: TableLayout = { table, rules, drop };
    const later = () => layOutNextFrame(self);
    layOutBeforeDraw(self);
    // Observing reports the card's size once at the start, which the layout before the draw
    // has already used.
    const resized = new ResizeObserver(() => wrap.clientWidth !== self.laidOutAt && later());
    resized.observe(wrap);
    // Widths and tooltips are attributes, which are not watched; rows and texts are.
    const changed = new MutationObserver(later);
    changed.observe(table, { subtree: true, childList: true, characterData: true });
    // Faces that come in (the first screen's fonts, a symbol face later) change the widths.
    // Watched by their event: reading `document.fonts.ready` lays the whole page out there and
    // then, in the middle of the commit.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', later);
    return () => {
      beforeDraw.delete(table);
      nextFrame.delete(table);
      resized.disconnect();
      changed.disconnect();
      fonts?.removeEventListener('loadingdone', later);
    };
  }, [ref, key]);
}
