// `streets import [--dry-run] FILE` and `streets list [QUERY]`: the street directory from the
// command line; the import replaces the whole directory, as the console's does.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { cliActor } from '../admin/commands.ts';
import type { DatabaseHandle } from '../db/connection.ts';
import { nowDbTime } from '../db/time.ts';
import { listStreets, replaceDirectory, runOf, type DirectorySummary } from './directory.ts';
import { runText } from './house_numbers.ts';
import { readUtf8File } from '../import/utf8_file.ts';
import { readStreetFile } from './read_directory.ts';
import { StreetIndex } from './street_search.ts';

export const STREETS_USAGE = `  streets import [--dry-run] FILE
                              replace the street directory with FILE (CSV with the columns
                              Ort;Straße;Hausnummer von;Hausnummer bis;Seite;Gebiet, or JSON);
                              a bad line or overlapping house numbers write nothing
  streets list [QUERY]        the directory, or the streets the app's search finds for QUERY`;

/**
 * Thrown when the action, the number of arguments or the use of `--dry-run` fits neither command;
 * an option parseArgs doesn't know raises parseArgs' own error instead.
 */
export class StreetsUsageError extends Error {
  override name = 'StreetsUsageError';
}

/**
 * Zero takes the plural: 0 gives "0 entries", 1 gives "1 entry".
 */
const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Added and kept together make up the file's entries, while removed counts stored rows. With 10
 * stored rows and a file of 9 entries, 8 of them equal to stored ones, it reports 1 added, 2
 * removed, 8 kept.
 */
export function directorySummaryText(file: string, summary: DirectorySummary): string {
  const head = summary.dryRun
    ? `Dry run of ${file}: nothing was changed. The import would do this:`
    : `Imported ${file}:`;
  return (
    `${head}\n${counted(summary.entries, 'entry', 'entries')} of ` +
    `${counted(summary.streets, 'street', 'streets')}: ` +
    `${summary.added} added, ${summary.removed} removed, ${summary.kept} kept\n`
  );
}

export async function streetsCommand(
  args: string[],
  handle: DatabaseHandle,
  print: (line: string) => void,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { 'dry-run': { type: 'boolean' } },
    strict: true,
  });
  const [action, ...rest] = positionals;
  if (action === 'import' && rest.length === 1) {
    const file = rest[0]!;
    // A dry run does the same work inside the transaction and then rolls it back, so overlapping
    // numbers and unknown regions fail there too. The file's base name becomes the audit subject.
    const summary = await replaceDirectory(handle.db, readStreetFile(readUtf8File(file), file), {
      now: nowDbTime(),
      actor: cliActor(),
      subject: path.basename(file),
      dryRun: values['dry-run'] === true,
    });
    print(directorySummaryText(file, summary).trimEnd());
    return;
  }
  // `list` with `--dry-run` falls through to the usage error rather than ignoring the flag.
  if (action === 'list' && rest.length <= 1 && !values['dry-run']) {
    const rows = await listStreets(handle.db);
    // Compared with undefined, so an empty QUERY is still searched for and doesn't print the whole
    // directory.
    if (rest[0] !== undefined) {
      for (const match of new StreetIndex(rows).search(rest[0])) {
        // Without a single region for the match, the line lists each house number range with the
        // region it belongs to.
        const region =
          match.regionName ??
          `house number needed (${match.ranges.map((r) => `${runText(r)} → ${r.regionName}`).join('; ')})`;
        print(
          `${match.street}, ${match.town}${match.houseNumber ? ` ${match.houseNumber}` : ''}: ${region}`,
        );
      }
      return;
    }
    for (const row of rows) {
      const run = runText(runOf(row));
      print(`${row.town}; ${row.street}; ${run}; ${row.region_name}`);
    }
    return;
  }
  throw new StreetsUsageError('streets takes import [--dry-run] FILE or list [QUERY]');
}
