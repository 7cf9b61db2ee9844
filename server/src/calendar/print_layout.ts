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
/** A day's row as tall as it can be; a legend of many lines makes the months shorter. */
export const CELL_HEIGHT = 19;
const MIN_CELL_HEIGHT = 12;
export const MONTH_WIDTH = (PAGE.width - 2 * PAGE.margin - (COLUMNS - 1) * COLUMN_GAP) / COLUMNS;
export const CELL_WIDTH = MONTH_WIDTH / 7;
const monthHeight = (cell: number) => MONTH_TITLE_HEIGHT + WEEKDAY_HEIGHT + 6 * cell;
/** Below the four rows of months: the legend, then the foot. */
export function legendTop(cell = CELL_HEIGHT): number {
  return GRID_TOP + 4 * monthHeight(cell) + 3 * ROW_GAP + 14;
}
/** The rule above the foot's three lines. */
export const FOOT_TOP = PAGE.height - PAGE.margin - 40;
/** The legend's heading, then its lines of entries. */
export const LEGEND_TITLE_HEIGHT = 16;
export const LEGEND_LINE_HEIGHT = 16;
/** An entry's swatch is this high; its line's bottom keeps this much from the foot's rule. */
const LEGEND_SWATCH = 11;
const FOOT_CLEARANCE = 4;

/** The tallest day row that leaves room for a legend of `lines` lines above the foot. */
export function cellHeightFor(lines: number): number {
  const legend =
    LEGEND_TITLE_HEIGHT + (Math.max(lines, 1) - 1) * LEGEND_LINE_HEIGHT + LEGEND_SWATCH;
  const room = FOOT_TOP - FOOT_CLEARANCE - legend - legendTop(0);
  return Math.max(MIN_CELL_HEIGHT, Math.min(CELL_HEIGHT, Math.floor((room / 24) * 4) / 4));
}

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

/** The box of the n-th month (0 to 11) of the page, its days `cell` high. */
export function monthBox(index: number, cell = CELL_HEIGHT): Box {
  const column = index % COLUMNS;
  const row = Math.floor(index / COLUMNS);
  return {
    x: PAGE.margin + column * (MONTH_WIDTH + COLUMN_GAP),
    y: GRID_TOP + row * (monthHeight(cell) + ROW_GAP),
    width: MONTH_WIDTH,
    height: monthHeight(cell),
  };
}

/** The box of a day in the n-th month's grid: its weekday's column, its week's row. */
export function dayBox(index: number, month: Month, day: number, cell = CELL_HEIGHT): Box {
  const box = monthBox(index, cell);
  const firstWeekday = weekdayOf(dayText(month, 1)); // Monday = 1
  const place = firstWeekday - 1 + day - 1;
  return {
    x: box.x + (place % 7) * CELL_WIDTH,
    y: box.y + MONTH_TITLE_HEIGHT + WEEKDAY_HEIGHT + Math.floor(place / 7) * cell,
    width: CELL_WIDTH,
    height: cell,
  };
}
