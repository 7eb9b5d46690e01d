// How the operations table shares its width between columns: fixed shares first, then every
// column by its content while all fit; when they do not, the columns that give way shrink and
// the others keep their width, and only when even those do not fit does every column shrink.
// Columns with a drop rank leave, lowest rank first, while the rest does not fit at its floors.
import { describe, expect, it } from 'vitest';
import { columnWidths, droppedColumns, needsLeast, type ColumnRule } from '../../src/console/widgets/DataTable';

const round = (xs: number[]) => xs.map((x) => Math.round(x * 10) / 10);

describe('columnWidths', () => {
  it.each<[string, ColumnRule[], number[], number, number[]]>([
    ['room to spare goes by content', ['keep', 'give', 'keep'], [50, 100, 50], 400, [100, 200, 100]],
    ['a narrow table shrinks only the columns that give way, by content', ['keep', 'give', 'give', 'keep'], [60, 90, 30, 70], 190, [60, 45, 15, 70]],
    ['a fixed share stays a share of the table', [18, 'give', 'keep'], [40, 100, 60], 200, [36, 102.5, 61.5]],
    ['a fixed share and a narrow table: the rest gives way', [20, 'give', 'keep'], [40, 100, 60], 150, [30, 60, 60]],
    ['when even the kept columns do not fit, every column shrinks by content', ['keep', 'give', 'keep'], [100, 50, 100], 150, [60, 30, 60]],
    ['a table without columns that give way shrinks all of them', ['keep', 'keep'], [100, 300], 200, [50, 150]],
  ])('%s', (_name, rules, natural, width, want) => {
    const got = columnWidths(rules, natural, width);
    expect(round(got)).toEqual(want);
    expect(got.reduce((a, b) => a + b, 0)).toBeCloseTo(width, 6);
  });

  it.each<[string, number[], number, number[]]>([
    // 90 px beside the kept 60: the wrapping column first gets its longest word (50), then the
    // 40 px left go by what each needs beyond its floor (50 and 40).
    ['a wrapping column keeps its longest word, the rest shares what is over', [60, 100, 40], 150, [60, 72.2, 17.8]],
    ['without room for the longest words the columns share by content', [60, 100, 40], 100, [60, 28.6, 11.4]],
  ])('%s', (_name, natural, width, want) => {
    const got = columnWidths(['keep', 'give', 'give'], natural, width, [60, 50, 0]);
    expect(round(got)).toEqual(want);
    expect(got.reduce((a, b) => a + b, 0)).toBeCloseTo(width, 6);
  });

  // Four columns: a kept code (80), a cut city (natural 120, floor 60), a kept fare (60) and a
  // kept status (90): 290 at their floors.
  const rules: ColumnRule[] = ['keep', 'give', 'keep', 'keep'];
  const natural = [80, 120, 60, 90];
  const least = [80, 60, 60, 90];
  it.each<[string, number[], number, number[]]>([
    ['all fit at their floors: none leaves', [0, 1, 2, 0], 290, []],
    ['a pixel or two short: none leaves, the floors give', [0, 1, 2, 0], 288, []],
    ['too narrow: the lowest rank leaves, and only it', [0, 2, 1, 0], 250, [2]],
    ['still too narrow: the next rank leaves too', [0, 2, 1, 0], 160, [1, 2]],
    ['equal ranks: the later column leaves first', [0, 1, 1, 0], 250, [2]],
    ['columns without a rank stay however narrow the table', [0, 1, 0, 0], 100, [1]],
  ])('%s', (_name, drop, width, want) => {
    expect(droppedColumns(rules, drop, natural, width, least)).toEqual(want);
  });

  it('a fixed share counts as its share of the table', () => {
    // At 300 px the 20% column takes 60: 80 + 60 + 90 + 60 = 290 fits; at 250 it takes 50 and
    // 80 + 60 + 90 + 50 = 280 does not, so the cut column leaves.
    expect(droppedColumns(['keep', 'give', 'keep', 20], [0, 1, 0, 0], [80, 120, 90, 40], 300, [80, 60, 90, 40])).toEqual([]);
    expect(droppedColumns(['keep', 'give', 'keep', 20], [0, 1, 0, 0], [80, 120, 90, 40], 250, [80, 60, 90, 40])).toEqual([1]);
  });
});

describe('needsLeast', () => {
  // Whenever it says the least widths do not matter, the layout is the same whatever they are.
  const leasts = (natural: number[]) => [natural.map(() => 0), natural.map((n) => n / 2), natural];
  it.each<[string, ColumnRule[], number[], number, number[], boolean]>([
    ['every column fits by content', ['keep', 'give', 'keep'], [80, 120, 60], 400, [3, 1, 0], false],
    ['just fits', ['keep', 'give'], [100, 100], 200, [0, 1], false],
    ['a fixed share leaves the rest too little', [50, 'give', 'keep'], [40, 100, 60], 300, [0, 1, 0], true],
    ['a pixel short', ['keep', 'give'], [100, 100], 199, [0, 1], true],
    ['nothing fits', ['keep', 'keep', 'give'], [200, 200, 200], 300, [1, 0, 2], true],
  ])('%s', (_name, rules, natural, width, drop, needed) => {
    expect(needsLeast(rules, natural, width)).toBe(needed);
    if (needed) return;
    const layouts = leasts(natural).map((least) => [droppedColumns(rules, drop, natural, width, least), columnWidths(rules, natural, width, least)]);
    for (const l of layouts) expect(l).toEqual(layouts[0]);
    expect(layouts[0][0]).toEqual([]);
  });
});
