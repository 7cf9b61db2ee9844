// `copy-database --to URL [--from sqlite:PATH]`: the move from SQLite to PostgreSQL.
import { parseArgs } from 'node:util';
import type { Settings } from '../../config.ts';
import { sqlitePathOf } from '../connection.ts';
import {
  copyDatabase,
  CopyMismatch,
  sameDigest,
  shownUrl,
  type CopyReport,
} from './copy_database.ts';

export const COPY_USAGE = `  copy-database --to URL [--from sqlite:PATH]
                              copy the stopped SQLite database (KUBORA_DATABASE_URL, or PATH)
                              into an empty PostgreSQL database migrated to the same version,
                              in one transaction; prints each table's rows and checksum on
                              both sides (put the password in PGPASSWORD or ~/.pgpass, not URL)`;

/**
 * Thrown before either database is opened, for a source or target URL of the wrong kind.
 */
export class CopyUsageError extends Error {
  override name = 'CopyUsageError';
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

/**
 * Serves both outcomes: copyDatabase returns this report on success, and CopyMismatch carries the
 * same shape when digests differ.
 */
export function formatCopyReport(report: CopyReport): string {
  // 5 is the length of the heading "table", so the column fits it even when every name is shorter.
  const width = Math.max(5, ...report.tables.map((t) => t.table.length));
  // Shortened for display only. The last column compares the full checksums, so two equal-looking
  // prefixes can still read DIFFERENT.
  const short = (checksum: string) => checksum.slice(0, 16);
  const row = (cells: string[]) =>
    `  ${pad(cells[0]!, width)}  ${pad(cells[1]!, 11, true)}  ${pad(cells[2]!, 15, true)}  ` +
    `${pad(cells[3]!, 16)}  ${pad(cells[4]!, 19)}  ${cells[5]!}`.trimEnd();
  const lines = [
    row(['table', 'rows SQLite', 'rows PostgreSQL', 'checksum SQLite', 'checksum PostgreSQL', '']),
    ...report.tables.map(({ table, source, target }) =>
      row([
        table,
        String(source.rows),
        String(target.rows),
        short(source.checksum),
        short(target.checksum),
        sameDigest(source, target) ? 'same' : 'DIFFERENT',
      ]),
    ),
  ];
  for (const { table, rewritten } of report.tables) {
    if (rewritten > 0) lines.push(`${table}: ${rewritten} rows ${report.rewrites[table]}`);
  }
  lines.push(
    `not copied: ${report.notCopied.map((t) => `${t.table} (${t.reason})`).join(', ') || 'none'}`,
  );
  // Each `next` is the first id PostgreSQL will hand out: with a highest copied id of 40 and 57
  // remembered by SQLite, it is 58.
  if (report.sequences.length > 0) {
    lines.push(
      `next ids: ${report.sequences.map((s) => `${s.table}.${s.column} ${s.next}`).join(', ')}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export async function copyDatabaseCommand(args: string[], settings: Settings): Promise<void> {
  // Strict parsing throws Node's own error, not CopyUsageError, on an unknown option or a stray
  // argument.
  const { values } = parseArgs({
    args,
    options: { to: { type: 'string' }, from: { type: 'string' } },
    strict: true,
  });
  // Only an absent --from falls back to the settings; an empty one is kept and refused by the
  // check below.
  const from = values.from ?? settings.databaseUrl;
  // A bare `sqlite:` would otherwise resolve to the current directory.
  if (!from.startsWith('sqlite:') || from === 'sqlite:') {
    throw new CopyUsageError(
      'copy-database copies from SQLite: set KUBORA_DATABASE_URL or --from to sqlite:PATH',
    );
  }
  const to = values.to;
  if (!to || !/^postgres(ql)?:\/\//.test(to)) {
    throw new CopyUsageError(
      'copy-database needs --to postgres://... (the empty, migrated target)',
    );
  }
  const sourceFile = sqlitePathOf(from);
  // Failures from here on are rethrown as a plain Error, so a caller that needs the class, such as
  // CopyRefused, must look at `cause`.
  try {
    const report = await copyDatabase({ sourceFile, targetUrl: to });
    process.stdout.write(
      `Copied ${sourceFile} into ${shownUrl(to)} in ${(report.ms / 1000).toFixed(1)} s; ` +
        'every table checked on both sides:\n' +
        formatCopyReport(report),
    );
  } catch (error) {
    // Only a mismatch has a report to show; it goes out before the error so that the differing
    // tables can be seen.
    if (error instanceof CopyMismatch) process.stdout.write(formatCopyReport(error.report));
    // Everything is written in one transaction, committed last.
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${reason}; nothing was written`, { cause: error });
  }
}
