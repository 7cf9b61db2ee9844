// The printed calendar of a region: one A4 page with twelve months, each collection day filled
// with its category's colour (split when several fall on one day), a legend, and the company's
// privacy address and e-mail at the foot. The app's font is embedded.
import PDFDocument from 'pdfkit';
import type { CalendarCategory, CalendarDate, CalendarRegion } from './calendar_reads.ts';
import { categoryColour, textColourOn } from './category_colours.ts';
import { MANROPE_FILES } from './manrope.ts';
import {
  CELL_HEIGHT,
  CELL_WIDTH,
  LEGEND_TOP,
  MONTH_TITLE_HEIGHT,
  PAGE,
  WEEKDAY_HEIGHT,
  dayBox,
  dayText,
  daysIn,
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

/**
 * Draws at absolute positions from print_layout and resolves with the whole PDF in memory. A
 * month's index in the list picks its place, so a thirteenth would land on the legend.
 */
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
  // The listeners are attached before anything is drawn, so no chunk or error is missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  // Keyed by 'YYYY-MM-DD', the form dayText builds for the lookup in the grid. Dates whose
  // category is not in the map are skipped here and so reach neither grid nor legend.
  const byDay = new Map<string, CalendarCategory[]>();
  const shown = new Map<number, CalendarCategory>();
  for (const date of input.dates) {
    const category = input.categories.get(date.categoryId);
    if (!category) continue;
    byDay.set(date.day, [...(byDay.get(date.day) ?? []), category]);
    shown.set(category.id, category);
  }

  doc.font('bold').fontSize(20).fillColor(PRIMARY).text(title, PAGE.margin, PAGE.margin);
  doc
    .font('regular')
    .fontSize(12)
    .fillColor(TEXT)
    .text(periodTitle(input.months), PAGE.margin, PAGE.margin + 28);

  input.months.forEach((month, index) => {
    const box = monthBox(index);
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
    // Two points above the first row of day cells, so the rule does not touch a filled one.
    const top = box.y + MONTH_TITLE_HEIGHT + WEEKDAY_HEIGHT - 2;
    doc
      .moveTo(box.x, top)
      .lineTo(box.x + box.width, top)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
    for (let day = 1; day <= daysIn(month); day += 1) {
      const cell = dayBox(index, month, day);
      const marked = byDay.get(dayText(month, day)) ?? [];
      // One point free on each side leaves a gap of two between neighbouring filled cells.
      const inset = { x: cell.x + 1, y: cell.y + 1, w: cell.width - 2, h: cell.height - 2 };
      // Several categories on one day share the cell in stripes.
      marked.forEach((category, i) => {
        // The inset is 19 - 2 = 17 points high, so two categories get 8.5 each.
        const h = inset.h / marked.length;
        doc.rect(inset.x, inset.y + i * h, inset.w, h).fill(categoryColour(category));
      });
      const first = marked[0];
      // The column is recovered from the cell's position, roughly 0 to 6. Comparing with 4.5
      // instead of 5 keeps a Saturday that rounding puts just under 5.
      const weekend = (cell.x - box.x) / CELL_WIDTH >= 4.5;
      // Drawn after the stripes so that the number lies on top. One category decides between black
      // and white by its colour; several have no single background, so black is used.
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
        .text(String(day), cell.x, cell.y + (CELL_HEIGHT - 8) / 2 - 1, {
          width: cell.width,
          align: 'center',
          lineBreak: false,
        });
    }
  });

  // The legend: every category that appears on the page.
  doc.font('bold').fontSize(10).fillColor(TEXT).text('Legende', PAGE.margin, LEGEND_TOP);
  let x = PAGE.margin;
  let y = LEGEND_TOP + 16;
  for (const category of [...shown.values()].sort((a, b) => a.id - b.id)) {
    // widthOfString measures in the current font and size, so these are set first.
    doc.font('regular').fontSize(9);
    // 16 points hold the 11-point square and its gap, 18 separate the next entry.
    const width = 16 + doc.widthOfString(category.name) + 18;
    if (x + width > PAGE.width - PAGE.margin) {
      x = PAGE.margin;
      y += 16;
    }
    doc.rect(x, y, 11, 11).fill(categoryColour(category));
    // fill() above left the category's colour as the current one, so the text sets its own.
    doc.fillColor(TEXT).text(category.name, x + 16, y + 1, { lineBreak: false });
    x += width;
  }
  if (shown.size === 0) {
    doc
      .font('regular')
      .fontSize(9)
      .fillColor(MUTED)
      .text('Keine Abfuhrtermine in diesem Zeitraum.', x, y);
  }

  const footTop = PAGE.height - PAGE.margin - 40;
  doc
    .moveTo(PAGE.margin, footTop)
    .lineTo(PAGE.width - PAGE.margin, footTop)
    .lineWidth(0.5)
    .strokeColor(RULE)
    .stroke();
  // || also replaces an empty string, not just a missing value.
  const footLines = [
    `Datenschutz: ${input.company.website || 'nicht angegeben'}    E-Mail: ${input.company.email || 'nicht angegeben'}`,
    `Immer aktuell im eigenen Kalender: ${input.feedUrl}`,
    `Stand: ${germanDate(input.today)}. Änderungen vorbehalten.`,
  ];
  // The third line starts at 793.89, 12 points above the bottom margin at 805.89; a fourth would
  // not fit.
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

  // Finishes the stream; without it 'end' never fires and the promise stays pending.
  doc.end();
  return done;
}
