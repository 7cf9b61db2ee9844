// The JSON import format (see docs/operators.md).
import { isCalendarDay } from '../db/time.ts';
import {
  ImportError,
  emptyDistrictData,
  type DistrictData,
  type ImportedPlace,
} from './district_data.ts';
import { coordinate, limitedText, type LimitedField } from './field_limits.ts';

/**
 * Parsed input stays `unknown`, so the compiler forces each value through a check such as
 * `isObject`, `list` or `text` before it is used.
 */
type Json = unknown;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out here; otherwise
 * `Object.keys` in `onlyKeys` would throw a plain TypeError on null instead of an ImportError.
 */
function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A misspelt optional key such as "catagories" would otherwise read as an absent list and import
 * nothing without a word. Call it after `isObject`.
 */
function onlyKeys(value: Record<string, Json>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new ImportError(`${where}: unknown property "${key}"`);
  }
}

/**
 * The path handed on names the exact spot, for example `collection_dates[3].date`; indexes count
 * from 0. `field` picks which limit applies.
 */
function text(
  value: Record<string, Json>,
  key: string,
  where: string,
  field: LimitedField = 'text',
): string {
  return limitedText(value[key], field, `${where}.${key}`);
}

function list(value: Json, where: string): Json[] {
  if (!Array.isArray(value)) throw new ImportError(`${where}: must be an array`);
  return value;
}

/**
 * `timings` may be absent or null and then becomes an empty list.
 */
function readPlace(value: Json, where: string): ImportedPlace {
  if (!isObject(value)) throw new ImportError(`${where}: must be an object`);
  onlyKeys(value, ['location', 'address', 'latitude', 'longitude', 'phone', 'timings'], where);
  const timings = list(value.timings ?? [], `${where}.timings`).map((t, i) => {
    const tw = `${where}.timings[${i}]`;
    if (!isObject(t)) throw new ImportError(`${tw}: must be an object`);
    onlyKeys(t, ['available_days', 'available_times'], tw);
    return {
      available_days: text(t, 'available_days', tw),
      available_times: text(t, 'available_times', tw),
    };
  });
  return {
    location: text(value, 'location', where),
    address: text(value, 'address', where),
    latitude: coordinate(value.latitude, 'latitude', `${where}.latitude`),
    longitude: coordinate(value.longitude, 'longitude', `${where}.longitude`),
    phone: text(value, 'phone', where, 'phone'),
    timings,
  };
}

/**
 * Stops at the first problem with an ImportError, so the caller gets either the whole file's data
 * or none of it.
 */
export function readJson(source: string): DistrictData {
  let root: Json;
  try {
    root = JSON.parse(source);
  } catch (error) {
    throw new ImportError(`not valid JSON: ${(error as Error).message}`);
  }
  if (!isObject(root)) throw new ImportError('the file must hold one JSON object');
  onlyKeys(
    root,
    ['regions', 'categories', 'collection_dates', 'self_disposals', 'company'],
    'file',
  );
  const data = emptyDistrictData();

  // A missing or null section counts as an empty list, here and in the next two sections.
  data.regions = list(root.regions ?? [], 'regions').map((r, i) => {
    const where = `regions[${i}]`;
    if (!isObject(r)) throw new ImportError(`${where}: must be an object`);
    onlyKeys(r, ['name'], where);
    return text(r, 'name', where, 'region');
  });

  data.categories = list(root.categories ?? [], 'categories').map((c, i) => {
    const where = `categories[${i}]`;
    if (!isObject(c)) throw new ImportError(`${where}: must be an object`);
    onlyKeys(c, ['name', 'icon'], where);
    return {
      name: text(c, 'name', where, 'category'),
      icon: text(c, 'icon', where, 'icon'),
      origin: where,
    };
  });

  data.collectionDates = list(root.collection_dates ?? [], 'collection_dates').map((d, i) => {
    const where = `collection_dates[${i}]`;
    if (!isObject(d)) throw new ImportError(`${where}: must be an object`);
    onlyKeys(d, ['region', 'category', 'date'], where);
    const date = text(d, 'date', where);
    // Coming days are later picked by comparing date strings (`day >= today`), which matches
    // calendar order only in this fixed-width form.
    if (!isCalendarDay(date))
      throw new ImportError(`${where}.date: "${date}" is not a day in the form YYYY-MM-DD`);
    return {
      region: text(d, 'region', where, 'region'),
      category: text(d, 'category', where, 'category'),
      date,
      origin: where,
    };
  });

  // Unlike the lists above, absent and empty differ: without the key the default from
  // `emptyDistrictData` stays, while `[]` sets an empty list. An explicit null is refused by
  // `list`.
  if (root.self_disposals !== undefined) {
    data.selfDisposals = list(root.self_disposals, 'self_disposals').map((p, i) =>
      readPlace(p, `self_disposals[${i}]`),
    );
  }

  // Absent leaves the default; null is refused, and a company that is given needs both website and
  // email to pass.
  if (root.company !== undefined) {
    const c = root.company;
    if (!isObject(c)) throw new ImportError('company: must be an object');
    onlyKeys(c, ['website', 'email'], 'company');
    const website = text(c, 'website', 'company');
    // Anchored at both ends, so a space anywhere fails, as does a scheme other than lower-case
    // http or https.
    if (!/^https?:\/\/\S+$/.test(website))
      throw new ImportError('company.website: must be an http(s) address');
    const email = text(c, 'email', 'company');
    // Exactly one @ with something on both sides and no white space; a domain without a dot
    // passes.
    if (!/^[^\s@]+@[^\s@]+$/.test(email))
      throw new ImportError('company.email: must be a mail address');
    data.company = { website, email };
  }
  return data;
}
