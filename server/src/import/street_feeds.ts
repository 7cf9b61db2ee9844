// Feeds published one per street ("Gelbe Tonne (Am Haspel)"): each file's street becomes a
// region of its own, created when new, with a whole-street entry in the street directory, all
// files in one transaction with one category mapping.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/schema.ts';
import { bumpContentVersion } from '../repositories/district.ts';
import { mapWholeStreet, townKey, type StreetRegionOutcome } from '../streets/directory.ts';
import { readUtf8File } from './utf8_file.ts';
import { applyImport } from './apply_import.ts';
import { LoopTurns } from './loop_turns.ts';
import { ImportError, type DistrictData } from './district_data.ts';
import { limitedText } from './field_limits.ts';
import { firstProperty, icsText, parseIcsComponents } from './ics_lines.ts';
import {
  mapNames,
  readDistrictData,
  type FileImportSummary,
  type ImportOptions,
} from './import_file.ts';
import { nameKey } from './names.ts';

const TRAILING_GROUP = /\(([^()]*)\)\s*$/;

/**
 * The street a feed is the calendar of: the trailing "(…)" group most of its events name, else
 * the calendar's X-WR-CALNAME. A group a few events name otherwise (the hazardous-waste
 * truck's stop) does not count against it.
 */
export async function feedStreet(
  source: string,
  file: string,
  turns: LoopTurns = new LoopTurns(),
): Promise<string> {
  let components: Awaited<ReturnType<typeof parseIcsComponents>>;
  try {
    components = await parseIcsComponents(source.replace(/^\uFEFF/, ''), turns);
  } catch (error) {
    // Of several files, a broken one is named in its error.
    if (error instanceof ImportError) throw new ImportError(`${file}: ${error.message}`);
    throw error;
  }
  const calendars = components.filter((c) => c.name === 'VCALENDAR');
  const counts = new Map<string, number>();
  for (const event of calendars.flatMap((c) => c.components)) {
    if (event.name !== 'VEVENT') continue;
    const summary = icsText(firstProperty(event, 'SUMMARY')?.value ?? '').trim();
    const group = TRAILING_GROUP.exec(summary)?.[1]?.replace(/\s+/g, ' ').trim();
    if (group) counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  let street = '';
  let most = 0;
  for (const [group, count] of counts) {
    if (count > most) [street, most] = [group, count];
  }
  if (street === '') {
    const name = calendars.map((c) => firstProperty(c, 'X-WR-CALNAME')).find(Boolean);
    street = icsText(name?.value ?? '').trim();
  }
  if (street === '')
    throw new ImportError(
      `${file}: names no street (no summary ends in "(…)" and there is no X-WR-CALNAME)`,
    );
  return limitedText(street, 'region', `${file}: street`);
}

export interface Feed {
  /** The file's name, as messages name it. */
  name: string;
  source: string;
}

/** The files named, a folder standing for its .ics files in name order, read. */
export function readFeedFiles(paths: readonly string[]): Feed[] {
  const files: string[] = [];
  const reading = (entry: string, error: unknown) =>
    new ImportError(
      `cannot read ${entry}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  for (const entry of paths) {
    let isFolder = false;
    try {
      isFolder = fs.statSync(entry).isDirectory();
    } catch (error) {
      throw reading(entry, error);
    }
    if (!isFolder) {
      files.push(entry);
      continue;
    }
    const inside = fs
      .readdirSync(entry)
      .filter((name) => /\.(ics|ical)$/i.test(name))
      .sort()
      .map((name) => path.join(entry, name));
    if (inside.length === 0) throw new ImportError(`${entry} holds no .ics files`);
    files.push(...inside);
  }
  return files.map((file) => ({ name: path.basename(file), source: readUtf8File(file) }));
}

export interface StreetFeedSummary extends FileImportSummary {
  /** Per file: the street read from it, its region and what became of its directory entry. */
  streets: { file: string; street: string; region: string; outcome: StreetRegionOutcome }[];
}

/** Names (as keys) of the regions that streets of other towns than `town` belong to. */
async function regionsOfOtherTowns(db: Db, town: string): Promise<Set<string>> {
  const own = townKey(town);
  const rows = await db
    .selectFrom('streets as s')
    .innerJoin('regions as r', 'r.id', 's.region_id')
    .select(['s.town', 'r.name'])
    .execute();
  return new Set(rows.filter((row) => townKey(row.town) !== own).map((row) => nameKey(row.name)));
}

export interface StreetFeedOptions extends ImportOptions {
  /** The town the streets are in, for their directory entries. */
  town: string;
}

export async function importStreetFeeds(
  db: Db,
  feeds: readonly Feed[],
  options: StreetFeedOptions,
): Promise<StreetFeedSummary> {
  const town = limitedText(options.town, 'region', '--town');
  if (feeds.length === 0) throw new ImportError('no feed given');
  const merged: DistrictData = {
    regions: [],
    dateRegions: [],
    categories: [],
    collectionDates: [],
    selfDisposals: null,
    company: null,
  };
  const taken = await regionsOfOtherTowns(db, town);
  const streets: { file: string; street: string; region: string }[] = [];
  for (const { name, source } of feeds) {
    const street = await feedStreet(source, name);
    const twin = streets.find((s) => nameKey(s.street) === nameKey(street));
    if (twin) throw new ImportError(`${twin.file} and ${name} are both the calendar of ${street}`);
    // The same street of another town keeps its region: this one's is named with its town.
    const region = taken.has(nameKey(street)) ? `${street} (${town})` : street;
    streets.push({ file: name, street, region: limitedText(region, 'region', `${name}: region`) });
    let data: DistrictData;
    try {
      data = await readDistrictData(source, 'ics', { ...options, format: 'ics', region });
    } catch (error) {
      if (error instanceof ImportError) throw new ImportError(`${name}: ${error.message}`);
      throw error;
    }
    merged.dateRegions!.push(...(data.dateRegions ?? []));
    for (const date of data.collectionDates)
      merged.collectionDates.push({ ...date, origin: `${name} ${date.origin}` });
  }
  const { data, mapping } = await mapNames(db, merged, options);
  const outcomes: StreetFeedSummary['streets'] = [];
  const summary = await applyImport(db, data, options.iconsDir, options.now, {
    dryRun: options.dryRun === true,
    ...(options.changeAlerts ? { changeAlerts: options.changeAlerts } : {}),
    emptyRegionGuard: { today: options.today, allowEmpty: options.allowEmpty ?? false },
    after: async (trx, done) => {
      const regions = await trx
        .selectFrom('regions')
        .select(['id', 'name'])
        .orderBy('id')
        .execute();
      for (const { file, street, region } of streets) {
        const id = regions.find((r) => nameKey(r.name) === nameKey(region))!.id;
        const outcome = await mapWholeStreet(trx, town, street, id, options.now);
        outcomes.push({ file, street, region, outcome });
      }
      // The search is rebuilt with the data: a changed directory alone must be seen too.
      if (outcomes.some((o) => o.outcome !== 'kept')) await bumpContentVersion(trx);
      await options.after?.(trx, done);
    },
  });
  return { ...summary, mapping, streets: outcomes };
}
