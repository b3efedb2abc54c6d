/**
 * Timing of the splash's cube-grid wave. One sweep is a progress from 0 to 1;
 * each of the nine cells (row by row from the top-left, index 0 to 8) shrinks
 * to nothing and grows back within its own window of that sweep. Cells on the
 * same anti-diagonal move together, starting at the bottom-left cell and
 * ending at the top-right one.
 */

/** Cells on each side of the grid. */
export const GRID = 3;
/** Steps from the bottom-left corner to the top-right one. */
const LAST_STEP = 2 * (GRID - 1);
/** Share of a sweep that one cell takes to shrink and grow back. */
const CELL_WINDOW = 0.5;

export type ScaleKeyframes = { inputRange: number[]; outputRange: number[] };

/** Anti-diagonal of a cell, counted from the bottom-left (0) to the top-right (4). */
export function waveStep(index: number): number {
  const row = Math.floor(index / GRID);
  const column = index % GRID;
  return GRID - 1 - row + column;
}

/** Where in the sweep the cell starts to shrink, from 0 to 1 - CELL_WINDOW. */
export function waveStart(index: number): number {
  return (waveStep(index) / LAST_STEP) * (1 - CELL_WINDOW);
}

/** The cell's scale over the sweep's progress: full, nothing at mid-window, full again. */
export function scaleKeyframes(index: number): ScaleKeyframes {
  const start = waveStart(index);
  const end = start + CELL_WINDOW;
  const points: [number, number][] = [
    [0, 1],
    [start, 1],
    [start + CELL_WINDOW / 2, 0],
    [end, 1],
    [1, 1],
  ];
  // The first and last cells' windows touch the sweep's ends: drop the
  // repeated points so the input range rises strictly.
  const rising = points.filter(([at], i) => i === 0 || at > points[i - 1]![0]);
  return { inputRange: rising.map(([at]) => at), outputRange: rising.map(([, scale]) => scale) };
}
