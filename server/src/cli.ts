#!/usr/bin/env -S npx tsx
// kubora-server: serve | migrate | seed-demo [--today YYYY-MM-DD] | import [--dry-run] FILE [options] | reminders ...
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  DEMO_OPERATOR,
  OPERATOR_USAGE,
  OperatorUsageError,
  cliActor,
  operatorCommand,
  seedDemoOperator,
} from './admin/commands.ts';
import { recordAudit } from './admin/audit.ts';
import { OperatorError } from './admin/operators.ts';
import {
  CATALOGUE_USAGE,
  CatalogueUsageError,
  catalogueCommand,
} from './admin/catalogue_commands.ts';
import { EditConflict } from './admin/district_edits.ts';
import { STREETS_USAGE, StreetsUsageError, streetsCommand } from './streets/commands.ts';
import { withConsoleTables } from './admin/schema.ts';
import { buildApp, ICONS_DIR } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { openDatabase, SERVING_BUSY_TIMEOUT_MS, sqlitePathOf } from './db/connection.ts';
import { BackupError, backupSqlite, holdServingLock, restoreSqlite } from './db/sqlite_backup.ts';
import { migrateToLatest } from './db/migrate.ts';
import { isCalendarDay, localDay, nowDbTime } from './db/time.ts';
import { withDatabase } from './db/with_database.ts';
import { COPY_USAGE, CopyUsageError, copyDatabaseCommand } from './db/copy/command.ts';
import { stopOnSignals } from './http/graceful_stop.ts';
import { serveMetrics } from './metrics/server_metrics.ts';
import { seedDemo } from './demo/seed.ts';
import { DEMO_UPDATE_CATEGORY, DEMO_UPDATE_REGION, demoUpdate } from './demo/update_file.ts';
import { ImportError } from './import/district_data.ts';
import {
  combineMappings,
  mappingReportLines,
  parseMapOption,
  readMappingFile,
  type CategoryMapping,
} from './import/category_mapping.ts';
import { importFile, type FileImportSummary, type ImportFormat } from './import/import_file.ts';
import { importStreetFeeds, readFeedFiles, type StreetFeedSummary } from './import/street_feeds.ts';
import { formatImportSummary, streetFeedLines } from './import/summary_text.ts';
import {
  REMINDER_USAGE,
  ReminderUsageError,
  remindersReportCommand,
  sendRemindersCommand,
} from './reminders/commands.ts';
import { attachReminderDispatch } from './reminders/service.ts';
import { attachAnnouncementSender } from './announcements/service.ts';

/**
 * Goes to stdout for help and to stderr after a usage error. The texts of five command groups are
 * inserted from their own modules, so a changed option there is described there, not here.
 */
const USAGE = `usage: kubora-server <command>
  help                        print this list
  serve                       run the HTTP server (migrates first)
  migrate                     apply pending database migrations
  seed-demo [--today DAY] [--update-file FILE] [--with-operator]
                              add the demo district; DAY (YYYY-MM-DD, default KUBORA_NOW or
                              today) anchors its dates; FILE receives a calendar update (CSV)
                              that moves one collection, to try import --dry-run and alerts;
                              --with-operator also (re)sets the demo console operator and
                              prints its new password
  import [--dry-run] FILE [--region NAME] [--format json|csv|ics] [--mapping MAPFILE]
         [--map PATTERN=CATEGORY[|CATEGORY...]]... [--split-lists] [--allow-empty]
         [--only-listed]
                              import district data in one transaction and print, per region
                              and category, the days added, removed and kept; --dry-run
                              prints the same and changes nothing; the file's names become
                              categories through MAPFILE and --map (PATTERN= skips);
                              --allow-empty lets a region lose all its dates from today on;
                              --only-listed changes only the weeks the file has dates in, per
                              region and category (a partial file: one moved date)
  import --street-regions --town TOWN FEED... [options as above]
                              feeds of one street each (files or folders of .ics files), in
                              one transaction: each feed's street (its summaries' trailing
                              "(...)", else X-WR-CALNAME) becomes its region, created when new,
                              with a whole-street entry of TOWN in the street directory
  backup FILE                 SQLite: copy the database to the new FILE, also while the server runs
  restore FILE                SQLite: replace the database with the backup FILE (the server stopped)
${REMINDER_USAGE}
${OPERATOR_USAGE}
${COPY_USAGE}
${CATALOGUE_USAGE}
${STREETS_USAGE}`;

/**
 * For arguments that parseArgs accepts but the command cannot use. main prints the message
 * followed by USAGE and returns 2, where a failure during the work returns 1.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * `args` no longer holds the command's own name. A command reports failure by throwing, since
 * resolving counts as success and gives exit code 0.
 */
type Command = (args: string[], settings: Settings) => Promise<void>;

/**
 * Resolves as soon as the server listens, not when it stops; from then on the open server keeps
 * the process alive and the signal handling ends it.
 */
async function serve(_args: string[], settings: Settings): Promise<void> {
  const handle = openDatabase(settings.databaseUrl, { busyTimeoutMs: SERVING_BUSY_TIMEOUT_MS });
  // Runs before the app is built and the two senders are attached, so that none of them meets
  // tables of an older schema.
  await migrateToLatest(handle);
  const app = await buildApp(settings, handle);
  await attachReminderDispatch(app, settings, handle);
  await attachAnnouncementSender(app, settings, handle);
  // SQLite: a restore refuses while this is held.
  const releaseLock = handle.sqliteFile ? holdServingLock(handle.sqliteFile) : () => {};
  stopOnSignals(app, {
    graceMs: settings.shutdownGraceMs,
    closeDatabase: async () => {
      // The order matters: releasing the lock first would let a restore replace the file while
      // this process still has it open.
      await handle.close();
      releaseLock();
    },
  });
  // On an address of its own, never the public port.
  const metrics =
    app.metrics && settings.metricsListen
      ? await serveMetrics(app.metrics, settings.metricsListen, (error) =>
          app.log.error({ err: error }, 'metrics failed'),
        )
      : null;
  // Ties the metrics server's end to the app's. The hook has to be added before listen, because
  // Fastify refuses new hooks once it has started.
  if (metrics) app.addHook('onClose', metrics.close);
  // The address is the one really bound, so with port 0 it shows the port the system picked; the
  // public base URL printed beside it comes from the settings alone.
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Kubora server listening on ${address} (API ${settings.publicBaseUrl}/api/v1/)`);
  if (metrics) console.log(`metrics at ${metrics.address}`);
}

async function migrate(_args: string[], settings: Settings): Promise<void> {
  // The callback does no work of its own: withDatabase hands it the migrations it has just
  // applied, and the list is passed straight out for printing.
  const applied = await withDatabase(settings.databaseUrl, async (_handle, applied) => applied);
  console.log(
    applied.length > 0 ? `applied migrations: ${applied.join(', ')}` : 'database is up to date',
  );
}

async function seedDemoCommand(args: string[], settings: Settings): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      today: { type: 'string' },
      'update-file': { type: 'string' },
      'with-operator': { type: 'boolean' },
    },
    strict: true,
  });
  // The option wins, then the fixed time of the settings, then the clock. The time zone decides
  // the day: 22:30 UTC in summer is already 00:30 of the next day in Berlin.
  const today = values.today ?? localDay(settings.fixedNow ?? new Date(), settings.timeZone);
  // Checked before the database is opened, so a mistyped day leaves it untouched.
  if (!isCalendarDay(today))
    throw new UsageError(`--today must be a day in the form YYYY-MM-DD, got "${today}"`);
  const updateFile = values['update-file'];
  // The awaits in the object run from top to bottom, so the demo update is worked out from dates
  // that are already seeded. Null stands for a part that was not asked for.
  const { result, update, password } = await withDatabase(settings.databaseUrl, async (handle) => ({
    result: await seedDemo(handle.db, { today, now: nowDbTime() }),
    update: updateFile === undefined ? null : await demoUpdate(handle.db, today),
    password: values['with-operator'] ? await seedDemoOperator(handle) : null,
  }));
  console.log(
    result.inserted > 0
      ? `demo district seeded (${result.inserted} rows, dates from the week of ${today})`
      : 'demo district already complete; nothing changed',
  );
  // Written only after the database work has succeeded, so a failed seed leaves no file behind. A
  // bare file name resolves to the current folder, and a folder that exists already is no error.
  if (updateFile !== undefined && update) {
    fs.mkdirSync(path.dirname(path.resolve(updateFile)), { recursive: true });
    fs.writeFileSync(updateFile, update.csv);
    console.log(
      `calendar update written to ${updateFile}: ${DEMO_UPDATE_REGION}, ${DEMO_UPDATE_CATEGORY} ` +
        `${update.from} moved to ${update.to}`,
    );
  }
  if (password) {
    console.log(
      `\nConsole: ${settings.publicBaseUrl}/admin/\n  operator: ${DEMO_OPERATOR}\n  password: ${password}\n` +
        '  (new at every start, stored only as a hash)\n',
    );
  }
}

/**
 * Options, their combinations and the mapping are all checked before the database is opened.
 * Import and audit entry then share one handle, and the report is printed once that work is done.
 */
async function importCommand(args: string[], settings: Settings): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      region: { type: 'string' },
      format: { type: 'string' },
      'dry-run': { type: 'boolean' },
      mapping: { type: 'string' },
      map: { type: 'string', multiple: true },
      'split-lists': { type: 'boolean' },
      'allow-empty': { type: 'boolean' },
      'street-regions': { type: 'boolean' },
      town: { type: 'string' },
      'only-listed': { type: 'boolean' },
    },
    strict: true,
  });
  const streetRegions = values['street-regions'] === true;
  const file = positionals[0];
  // Two files without --street-regions are refused, with it they are accepted; no file at all is
  // refused either way.
  if (!file || (positionals.length > 1 && !streetRegions))
    throw new UsageError(
      'import takes exactly one FILE (several files or a folder with --street-regions)',
    );
  // A town of spaces only trims to an empty string and counts as missing. This check is also what
  // allows the `values.town!` further down.
  if (streetRegions && (values.region || !values.town?.trim()))
    throw new UsageError(
      '--street-regions takes the region from each feed: give --town, not --region',
    );
  if (!streetRegions && values.town) throw new UsageError('--town belongs to --street-regions');
  if (streetRegions && values['only-listed'])
    throw new UsageError(
      "--only-listed changes one file's weeks; feeds of one street each replace their calendars",
    );
  const format = values.format as ImportFormat | undefined;
  // The cast above checks nothing at run time; this line does. Without --format the key is left
  // out of the options altogether.
  if (format !== undefined && !['json', 'csv', 'ics'].includes(format)) {
    throw new UsageError('--format must be json, csv or ics');
  }
  // The rules of --map are handed over first, those of the file second. Without a mapping file an
  // empty mapping takes its place, so both sources go the same way.
  const mapping = combineMappings(
    { rules: (values.map ?? []).map(parseMapOption), splitLists: values['split-lists'] ?? false },
    values.mapping ? mappingFile(values.mapping) : { rules: [], splitLists: false },
  );
  // Taken once and used for the change alerts, the import and the printed summary, so a run across
  // midnight keeps to one day.
  const today = localDay(settings.fixedNow ?? new Date(), settings.timeZone);
  const summary = await withDatabase(settings.databaseUrl, async (handle) => {
    // The import and its audit entry carry this same time.
    const now = nowDbTime();
    const options = {
      ...(format ? { format } : {}),
      ...(values.region ? { region: values.region } : {}),
      timeZone: settings.timeZone,
      iconsDir: ICONS_DIR,
      now,
      dryRun: values['dry-run'] === true,
      changeAlerts: {
        today,
        days: settings.reminders.changeAlertDays,
        timeZone: settings.timeZone,
      },
      today,
      horizonMonths: settings.importHorizonMonths,
      mapping,
      allowEmpty: values['allow-empty'] ?? false,
      onlyListed: values['only-listed'] ?? false,
    };
    // Both kinds of summary have the fields read below, so the audit entry needs no second case.
    const imported: FileImportSummary | StreetFeedSummary = streetRegions
      ? await importStreetFeeds(handle.db, readFeedFiles(positionals), {
          ...options,
          town: values.town!,
        })
      : await importFile(handle.db, file, options);
    // A dry run leaves no audit entry, and neither does an import that throws, as this is reached
    // only after it returns. The subject keeps bare file names: data/north/plan.csv is recorded as
    // plan.csv.
    if (!imported.dryRun) {
      const { regions, categories, collectionDates, selfDisposals, company } = imported;
      await recordAudit(
        withConsoleTables(handle.db),
        {
          actor: cliActor(),
          kind: 'import',
          action: 'importiert',
          subject: positionals.map((p) => path.basename(p)).join(', '),
          after: { regions, categories, collectionDates, selfDisposals, company },
        },
        now,
      );
    }
    return imported;
  });
  process.stdout.write(formatImportSummary(positionals.join(', '), summary, today));
  // The cast holds because the same flag chose importStreetFeeds above.
  if (streetRegions)
    process.stdout.write(streetFeedLines(summary as StreetFeedSummary, values.town!));
  const mapped = mappingReportLines(summary.mapping);
  if (mapped.length > 0)
    console.log(['', "How the file's names became categories:", ...mapped].join('\n'));
}

/**
 * Turns a failed read into an ImportError, so main reports that nothing was imported. A missing
 * rules.txt reads "cannot read rules.txt: ENOENT".
 */
function mappingFile(file: string): CategoryMapping {
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ImportError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
  // Outside the try on purpose: an error in the file's content keeps its own message instead of
  // being reported as an unreadable file.
  return readMappingFile(source, file);
}

/** The SQLite file of the settings, for backup and restore (PostgreSQL has its own tools). */
function sqliteFileFor(settings: Settings, command: string): string {
  if (!settings.databaseUrl.startsWith('sqlite:')) {
    throw new BackupError(
      `${command} is for SQLite; back up PostgreSQL with pg_dump and pg_restore (see the README)`,
    );
  }
  return sqlitePathOf(settings.databaseUrl);
}

/**
 * A leading dash is refused so that a mistaken option, as in `backup --force`, does not become a
 * file name. A file really named that way can be given as ./--force.
 */
function onlyFile(args: string[], command: string): string {
  const [file, ...rest] = args;
  if (!file || rest.length > 0 || file.startsWith('-'))
    throw new UsageError(`${command} takes exactly one FILE`);
  return file;
}

async function backup(args: string[], settings: Settings): Promise<void> {
  const file = onlyFile(args, 'backup');
  // The database comes first and the target second; restoreSqlite below takes them the other way
  // round, source first in both cases.
  const bytes = await backupSqlite(sqliteFileFor(settings, 'backup'), path.resolve(file));
  console.log(`backup written to ${file} (${bytes} bytes)`);
}

/**
 * Works on the files themselves and does not go through withDatabase, which would open the very
 * database that is to be replaced.
 */
async function restore(args: string[], settings: Settings): Promise<void> {
  const file = onlyFile(args, 'restore');
  const database = sqliteFileFor(settings, 'restore');
  await restoreSqlite(path.resolve(file), database);
  console.log(`${database} restored from ${file}`);
}

async function operator(args: string[], settings: Settings): Promise<void> {
  await withDatabase(settings.databaseUrl, (handle) =>
    operatorCommand(args, handle, { stdin: process.stdin, print: (line) => console.log(line) }),
  );
}

/**
 * Builds one command per kind, so region and category share their code. Nothing is opened until
 * the returned function runs.
 */
function catalogue(kind: 'region' | 'category'): Command {
  return async (args, settings) => {
    await withDatabase(settings.databaseUrl, (handle) =>
      catalogueCommand(kind, args, handle, {
        iconsDir: ICONS_DIR,
        print: (line) => console.log(line),
      }),
    );
  };
}

async function streets(args: string[], settings: Settings): Promise<void> {
  await withDatabase(settings.databaseUrl, (handle) =>
    streetsCommand(args, handle, (line) => console.log(line)),
  );
}

/**
 * The keys are the words typed on the command line. A new command needs its entry here and its
 * lines in the usage text.
 */
export const commands: Record<string, Command> = {
  serve,
  migrate,
  'seed-demo': seedDemoCommand,
  import: importCommand,
  'send-reminders': sendRemindersCommand,
  reminders: remindersReportCommand,
  operator,
  'copy-database': copyDatabaseCommand,
  region: catalogue('region'),
  category: catalogue('category'),
  streets,
  backup,
  restore,
};

/**
 * Returns the exit code instead of exiting: 0 for success or help, 2 for a wrong call, 1 for a
 * command that failed.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  // Answered before the settings are loaded, so help works even with a broken configuration.
  if (name === 'help' || name === '--help') {
    console.log(USAGE);
    return 0;
  }
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(name ? `unknown command "${name}"\n${USAGE}` : USAGE);
    return 2;
  }
  try {
    // loadSettings runs inside the try so that its SettingsError is reported below. Without the
    // await, a command's rejection would escape the catch.
    await command(args, loadSettings());
    return 0;
  } catch (error) {
    // Each known error prints its message with a prefix that fits it. The errors of parseArgs have
    // no class to test, only codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION, hence the comparison by
    // prefix.
    if (error instanceof SettingsError) console.error(`configuration error: ${error.message}`);
    else if (error instanceof OperatorError) console.error(`operator: ${error.message}`);
    else if (error instanceof EditConflict) console.error(`${name}: ${error.message}`);
    else if (error instanceof BackupError) console.error(`${name}: ${error.message}`);
    else if (error instanceof ImportError)
      console.error(`import failed, nothing was imported: ${error.message}`);
    else if (
      error instanceof UsageError ||
      error instanceof ReminderUsageError ||
      error instanceof OperatorUsageError ||
      error instanceof CopyUsageError ||
      error instanceof CatalogueUsageError ||
      error instanceof StreetsUsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`${(error as Error).message}\n${USAGE}`);
      return 2;
    } else
      console.error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/**
 * Drops the paths of node and the script. For serve this settles once it listens; a serve that
 * fails to start gives 1 and is ended below like any other command.
 */
const exitCode = await main(process.argv.slice(2));
// serve keeps running; every other command ends here.
if (exitCode !== 0 || process.argv[2] !== 'serve') process.exit(exitCode);
