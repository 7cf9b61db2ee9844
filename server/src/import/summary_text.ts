// The text that `import` and `import --dry-run` print for an import summary.
import { changeLabel } from '../reminders/report.ts';
import type { ImportSummary } from './apply_import.ts';
import type { StreetFeedSummary } from './street_feeds.ts';
import { manyRemovals } from './removal_warning.ts';

/** Days listed per line at most; the rest are counted. */
const LISTED_DAYS = 8;

/**
 * Ten days print as the first eight, joined by commas, "and 2 more"; exactly eight print without a
 * remainder.
 */
function dayList(days: readonly string[]): string {
  const shown = days.slice(0, LISTED_DAYS).join(', ');
  return days.length > LISTED_DAYS ? `${shown} and ${days.length - LISTED_DAYS} more` : shown;
}

/**
 * Only 1 takes the singular, so 0 gives "0 regions". Pass `many` where adding an s is wrong, as
 * for "categories".
 */
const counted = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Each column is as wide as its longest cell, header included. Every row needs as many cells as
 * the header.
 */
function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // The first two columns hold names and align left, the rest hold numbers and align right: under
  // "removed" (7 wide), "12" gets five spaces before it.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/**
 * `today` matters only to the warnings, which count coming days; the table and the day lists
 * include past days too.
 */
export function formatImportSummary(file: string, summary: ImportSummary, today: string): string {
  // With 12 coming days removed, 1 added and 3 kept, the net loss of 11 reaches the threshold of
  // 10, and the line reads 12 of 15 lost, 1 added, 4 left.
  const warnings = manyRemovals(summary.dateChanges, today).map(
    (r) =>
      `Warning: ${r.region} ${summary.dryRun ? 'would lose' : 'lost'} ${r.removed} of its ` +
      `${r.before} coming collection dates (${r.added} added, ${r.after} left); a partial file ` +
      'is imported with --only-listed.',
  );
  const lines = [
    ...warnings,
    summary.dryRun
      ? `Dry run of ${file}: nothing was changed. The import would do this:`
      : `Imported ${file}:`,
    `${counted(summary.collectionDates, 'collection date')}, ${counted(summary.regions, 'region')}, ` +
      counted(summary.categories, 'category', 'categories') +
      (summary.selfDisposals !== null
        ? `, ${counted(summary.selfDisposals, 'self-disposal place')}`
        : '') +
      (summary.company ? ', company settings' : ''),
  ];
  const groups = summary.dateChanges;
  if (groups.length > 0) {
    lines.push(
      '',
      ...table(
        ['region', 'category', 'added', 'removed', 'kept'],
        groups.map((g) => [
          g.region,
          g.category,
          String(g.added.length),
          String(g.removed.length),
          String(g.kept.length),
        ]),
      ),
    );
    // Groups whose days were all kept appear in the table alone.
    for (const g of groups) {
      if (g.added.length > 0) lines.push(`${g.region}, ${g.category}: added ${dayList(g.added)}`);
      if (g.removed.length > 0)
        lines.push(`${g.region}, ${g.category}: removed ${dayList(g.removed)}`);
    }
  }
  const alerts = summary.changeAlerts;
  if (alerts.length > 0) {
    lines.push('', summary.dryRun ? 'Change alerts it would send:' : 'Change alerts planned:');
    for (const a of alerts) {
      lines.push(
        `${a.region}, ${a.category}: ${changeLabel(a)} to ${counted(a.devices, 'device')}`,
      );
    }
  }
  return lines.join('\n') + '\n';
}

/**
 * Keyed by the outcome of each directory entry, so a new outcome needs its words here.
 */
const OUTCOME_WORDS = {
  added: 'new entry',
  changed: 'entry replaced',
  kept: 'entry kept',
} as const;

/** The streets a per-street import read, one line per feed, and their directory entries. */
export function streetFeedLines(summary: StreetFeedSummary, town: string): string {
  // The leading empty string puts a blank line between this block and text printed before it.
  const lines = ['', `Street directory (${town}), one region per feed:`];
  // `importStreetFeeds` refuses an empty feed list, so there is a longest name to measure.
  const width = Math.max(...summary.streets.map((s) => s.file.length));
  // The region is shown only where it differs from the street, which happens when a street of
  // another town already holds that region name.
  for (const s of summary.streets)
    lines.push(
      `  ${s.file.padEnd(width)}  ${s.street}${s.region === s.street ? '' : ` (region ${s.region})`}: ` +
        OUTCOME_WORDS[s.outcome],
    );
  return lines.join('\n') + '\n';
}
