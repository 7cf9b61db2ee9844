// The printed calendar of a region: one A4 page with twelve months, each collection day filled
// with its category's colour (split when several fall on one day), a legend, and the company's
// privacy address and e-mail at the foot. The app's font is embedded.
import PDFDocument from 'pdfkit';
import type { CalendarCategory, CalendarDate, CalendarRegion } from './calendar_reads.ts';
import { categoryColour, textColourOn } from './category_colours.ts';
import { MANROPE_FILES } from './manrope.ts';
import {
  CELL_WIDTH,
  FOOT_TOP,
  LEGEND_LINE_HEIGHT,
  LEGEND_TITLE_HEIGHT,
  MONTH_TITLE_HEIGHT,
  PAGE,
  WEEKDAY_HEIGHT,
  cellHeightFor,
  dayBox,
  dayText,
  daysIn,
  legendTop,
  monthBox,
  type Month,
} from './print_layout.ts';

/**
 * Monday first, matching the columns dayBox computes, so indexes 5 and 6 are the weekend.
 */
const WEEKDAYS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];
/**
 * Both the dates and the formatter use UTC; with a local zone west of it, midnight on 1 January
 * would be named as December.
 */
const MONTH_NAMES = Array.from({ length: 12 }, (_, m) =>
  new Intl.DateTimeFormat('de-DE', { month: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2000, m, 1)),
  ),
);
const TEXT = '#1A1A1A';
const MUTED = '#666666';
const RULE = '#D0D7DE';
const PRIMARY = '#336699';

export interface PrintInput {
  region: CalendarRegion;
  months: readonly Month[];
  /**
   * Grouped by day before drawing, so only the order within one day shows: it sets the order of
   * the stripes.
   */
  dates: readonly CalendarDate[];
  categories: ReadonlyMap<number, CalendarCategory>;
  company: { website: string; email: string };
  /** Where the always current calendar is, printed for those who want more than paper. */
  feedUrl: string;
  /** The day the print was made, YYYY-MM-DD. */
  today: string;
}

export function monthName(month: Month): string {
  return `${MONTH_NAMES[month.month - 1]} ${month.year}`;
}

/** "2027", or "Dezember 2026 bis November 2027" for twelve months across a New Year. */
export function periodTitle(months: readonly Month[]): string {
  // Needs at least one month. Only the two ends are compared, so the list has to be consecutive
  // for the title to hold.
  const first = months[0]!;
  const last = months[months.length - 1]!;
  if (first.month === 1 && last.month === 12 && first.year === last.year) return String(first.year);
  return `${monthName(first)} bis ${monthName(last)}`;
}

/**
 * Number() drops the leading zeros: '2027-03-05' becomes '5.3.2027'.
 */
function germanDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${Number(d)}.${Number(m)}.${y}`;
}

const LEGEND_FONT_SIZE = 9;
/** From an entry's swatch to its name, and from its name to the next entry. */
const LEGEND_SWATCH_SPACE = 16;
const LEGEND_ENTRY_GAP = 18;

interface LegendEntry {
  category: CalendarCategory;
  /** The name, shortened with "…" only when it is longer than a whole line. */
  text: string;
  x: number;
}

/** The legend's entries in lines that fit the page's width, in order. */
export function legendLines(
  categories: readonly CalendarCategory[],
  widthOf: (text: string) => number,
): LegendEntry[][] {
  const right = PAGE.width - PAGE.margin;
  const longest = right - PAGE.margin - LEGEND_SWATCH_SPACE;
  const lines: LegendEntry[][] = [];
  let line: LegendEntry[] = [];
  let x = PAGE.margin;
  for (const category of categories) {
    let text = category.name;
    while (widthOf(text) > longest && text.length > 1) text = `${text.slice(0, -2)}…`;
    const width = LEGEND_SWATCH_SPACE + widthOf(text);
    if (line.length > 0 && x + width > right) {
      lines.push(line);
      line = [];
      x = PAGE.margin;
    }
    line.push({ category, text, x });
    x += width + LEGEND_ENTRY_GAP;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

export async function printCalendar(input: PrintInput): Promise<Buffer> {
  const title = `Abfuhrkalender ${input.region.name}`;
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    lang: 'de-DE',
    displayTitle: true,
    info: { Title: `${title} ${periodTitle(input.months)}`, Subject: 'Abfuhrtermine' },
  });
  doc.registerFont('regular', MANROPE_FILES.regular);
  doc.registerFont('bold', MANROPE_FILES.bold);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const byDay = new Map<string, CalendarCategory[]>();
  const shown = new Map<number, CalendarCategory>();
  for (const date of input.dates) {
    const category = input.categories.get(date.categoryId);
    if (!category) continue;
    byDay.set(date.day, [...(byDay.get(date.day) ?? []), category]);
    shown.set(category.id, category);
  }

  // The legend is laid out first: as many lines as its entries need, the months made shorter
  // to leave them room above the foot.
  doc.font('regular').fontSize(LEGEND_FONT_SIZE);
  const legend = legendLines(
    [...shown.values()].sort((a, b) => a.id - b.id),
    (text) => doc.widthOfString(text),
  );
  const cell = cellHeightFor(legend.length);

  doc.font('bold').fontSize(20).fillColor(PRIMARY).text(title, PAGE.margin, PAGE.margin);
  doc
    .font('regular')
    .fontSize(12)
    .fillColor(TEXT)
    .text(periodTitle(input.months), PAGE.margin, PAGE.margin + 28);

  input.months.forEach((month, index) => {
    const box = monthBox(index, cell);
    doc
      .font('bold')
      .fontSize(10.5)
      .fillColor(TEXT)
      .text(monthName(month), box.x, box.y + 2, { width: box.width, lineBreak: false });
    WEEKDAYS.forEach((name, i) => {
      doc
        .font('regular')
        .fontSize(7)
        .fillColor(i >= 5 ? MUTED : TEXT)
        .text(name, box.x + i * CELL_WIDTH, box.y + MONTH_TITLE_HEIGHT, {
          width: CELL_WIDTH,
          align: 'center',
          lineBreak: false,
        });
    });
    const top = box.y + MONTH_TITLE_HEIGHT + WEEKDAY_HEIGHT - 2;
    doc
      .moveTo(box.x, top)
      .lineTo(box.x + box.width, top)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
    for (let day = 1; day <= daysIn(month); day += 1) {
      const dayCell = dayBox(index, month, day, cell);
      const marked = byDay.get(dayText(month, day)) ?? [];
      const inset = {
        x: dayCell.x + 1,
        y: dayCell.y + 1,
        w: dayCell.width - 2,
        h: dayCell.height - 2,
      };
      // Several categories on one day share the cell in stripes.
      marked.forEach((category, i) => {
        const h = inset.h / marked.length;
        doc.rect(inset.x, inset.y + i * h, inset.w, h).fill(categoryColour(category));
      });
      const first = marked[0];
      const weekend = (dayCell.x - box.x) / CELL_WIDTH >= 4.5;
      doc
        .font(marked.length > 0 ? 'bold' : 'regular')
        .fontSize(8)
        .fillColor(
          marked.length === 1 && first
            ? textColourOn(categoryColour(first))
            : marked.length > 1
              ? '#000000'
              : weekend
                ? MUTED
                : TEXT,
        )
        .text(String(day), dayCell.x, dayCell.y + (dayCell.height - 8) / 2 - 1, {
          width: dayCell.width,
          align: 'center',
          lineBreak: false,
        });
    }
  });

  // The legend: every category that appears on the page.
  const top = legendTop(cell);
  doc.font('bold').fontSize(10).fillColor(TEXT).text('Legende', PAGE.margin, top);
  legend.forEach((line, row) => {
    const y = top + LEGEND_TITLE_HEIGHT + row * LEGEND_LINE_HEIGHT;
    for (const entry of line) {
      doc.rect(entry.x, y, 11, 11).fill(categoryColour(entry.category));
      doc
        .font('regular')
        .fontSize(LEGEND_FONT_SIZE)
        .fillColor(TEXT)
        .text(entry.text, entry.x + LEGEND_SWATCH_SPACE, y + 1, { lineBreak: false });
    }
  });
  if (shown.size === 0) {
    doc
      .font('regular')
      .fontSize(9)
      .fillColor(MUTED)
      .text('Keine Abfuhrtermine in diesem Zeitraum.', PAGE.margin, top + LEGEND_TITLE_HEIGHT);
  }

  const footTop = FOOT_TOP;
  doc
    .moveTo(PAGE.margin, footTop)
    .lineTo(PAGE.width - PAGE.margin, footTop)
    .lineWidth(0.5)
    .strokeColor(RULE)
    .stroke();
  const footLines = [
    `Datenschutz: ${input.company.website || 'nicht angegeben'}    E-Mail: ${input.company.email || 'nicht angegeben'}`,
    `Immer aktuell im eigenen Kalender: ${input.feedUrl}`,
    `Stand: ${germanDate(input.today)}. Änderungen vorbehalten.`,
  ];
  footLines.forEach((line, i) => {
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(i === 0 ? TEXT : MUTED)
      .text(line, PAGE.margin, footTop + 6 + i * 11, {
        width: PAGE.width - 2 * PAGE.margin,
        lineBreak: false,
      });
  });

  doc.end();
  return done;
}
