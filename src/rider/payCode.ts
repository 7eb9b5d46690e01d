// The cells of the payment screen's code-like drawing: a fixed 13 × 13 pattern with three
// finder marks. It encodes nothing and is the same on every draw.

export const PAY_CODE_GRID = 13;

/** Rows of cells, true for dark. */
export function payCodeCells(): boolean[][] {
  const n = PAY_CODE_GRID;
  const cells: boolean[][] = [];
  let v = 7;
  for (let y = 0; y < n; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < n; x++) {
      v = (v * 31 + x * 7 + y * 13) % 97;
      row.push(v % 2 === 0);
    }
    cells.push(row);
  }
  for (const [ox, oy] of [
    [0, 0],
    [9, 0],
    [0, 9],
  ]) {
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 4; x++) cells[oy + y][ox + x] = !(x >= 1 && x <= 2 && y >= 1 && y <= 2);
    }
  }
  return cells;
}
