// Where things sit on the printed calendar: an A4 page in points, twelve months in three
// columns and four rows, each month a Monday-first grid of up to six weeks.
import { weekdayOf } from '../db/time.ts';

export const PAGE = { width: 595.28, height: 841.89, margin: 36 } as const;
export const GRID_TOP = 100;
const COLUMNS = 3;
const COLUMN_GAP = 16;
const ROW_GAP = 14;
export const MONTH_TITLE_HEIGHT = 18;
export const WEEKDAY_HEIGHT = 12;
export const CELL_HEIGHT = 19;
export const MONTH_WIDTH = (PAGE.width - 2 * PAGE.margin - (COLUMNS - 1) * COLUMN_GAP) / COLUMNS;
export const CELL_WIDTH = MONTH_WIDTH / 7;
const MONTH_HEIGHT = MONTH_TITLE_HEIGHT + WEEKDAY_HEIGHT + 6 * CELL_HEIGHT;
/** Below the four rows of months: the legend, then the foot. */
export const LEGEND_TOP = GRID_TOP + 4 * MONTH_HEIGHT + 3 * ROW_GAP + 14;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A calendar month, as 'YYYY-MM'. */
export interface Month {
  year: number;
  month: number;
}

/** Twelve months from the given one. */
export function twelveMonthsFrom(first: Month): Month[] {
  return Array.from({ length: 12 }, (_, i) => {
    const index = first.month - 1 + i;
    return { year: first.year + Math.floor(index / 12), month: (index % 12) + 1 };
  });
}

export function daysIn({ year, month }: Month): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function dayText({ year, month }: Month, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The box of the n-th month (0 to 11) of the page. */
export function monthBox(index: number): Box {
  const column = index % COLUMNS;
  const row = Math.floor(index / COLUMNS);
  return {
    x: PAGE.margin + column * (MONTH_WIDTH + COLUMN_GAP),
    y: GRID_TOP + row * (MONTH_HEIGHT + ROW_GAP),
    width: MONTH_WIDTH,
    height: MONTH_HEIGHT,
  };
}

/** The box of a day in the n-th month's grid: its weekday's column, its week's row. */
export function dayBox(index: number, month: Month, day: number): Box {
  const box = monthBox(index);
  const firstWeekday = weekdayOf(dayText(month, 1)); // Monday = 1
  const cell = firstWeekday - 1 + day - 1;
  return {
    x: box.x + (cell % 7) * CELL_WIDTH,
    y: box.y + MONTH_TITLE_HEIGHT + WEEKDAY_HEIGHT + Math.floor(cell / 7) * CELL_HEIGHT,
    width: CELL_WIDTH,
    height: CELL_HEIGHT,
  };
}
