// The collection dates of the device's district and their grouping by calendar week.
import { Category } from '../../domain/data/category';
import { readEnvelope } from '../../domain/data/envelope';
import {
  PayloadError,
  asObject,
  readAny,
  readArray,
  readEnvelopeHead,
  readInt,
  readObject,
  readString,
  type JsonObject,
} from '../../domain/data/json';
import { readArrayPrefix } from '../../domain/data/json_prefix';
import { DateTime } from '../../domain/date_time';
import type { Freshness } from '../../services/stored_answers/stored_first';

/** One collection date of one waste category. */
export class CollectionSchedule {
  constructor(
    /** The collection date, with the time of day as sent. */
    readonly scheduledDateTime: DateTime,
    readonly category: Category,
  ) {}

  /** `parseDate` may hand out one value for equal texts: date-time values never change. */
  static fromJson(json: JsonObject, parseDate = DateTime.parse): CollectionSchedule {
    readInt(json, 'id');
    readInt(json, 'category_id');
    readInt(json, 'region_id');
    const scheduledDateTime = parseDate(readString(json, 'scheduled_date_time'));
    readInt(json, 'status');
    readInt(json, 'added_by');
    readAny(json, 'updated_by');
    // Parsed though not kept: a broken date fails the whole load.
    DateTime.parse(readString(json, 'created_at'));
    DateTime.parse(readString(json, 'updated_at'));
    readAny(json, 'deleted_at');
    const category = Category.fromJson(readObject(json, 'category'));
    return new CollectionSchedule(scheduledDateTime, category);
  }
}

/** The envelope of the collection dates request; only its `data` is kept. */
export class CollectionScheduleResponse {
  constructor(readonly data: readonly CollectionSchedule[]) {}

  /**
   * `known` are the first dates `firstOf` read from this same answer while it arrived: the
   * same text, read by the same rules, so they are kept as they are (rows drawn from them are
   * not drawn again).
   */
  static fromJson(
    json: JsonObject,
    known: readonly CollectionSchedule[] = [],
  ): CollectionScheduleResponse {
    // Each collection day comes once per category: its text is parsed once per answer (not
    // across answers, as a text without a zone is read in the device's zone of the moment).
    const parseDate = parsingOnce();
    const read = readEnvelope(json, (body, key) => {
      let index = 0;
      return readArray(body, key, (item) => {
        const schedule = known[index] ?? CollectionSchedule.fromJson(item, parseDate);
        index += 1;
        return schedule;
      });
    });
    return new CollectionScheduleResponse(read.data);
  }

  /**
   * The first dates of an answer still arriving, read by the same rules, once the envelope's
   * keys and at least one date are in. Null until then, and for a beginning that breaks the
   * rules: the whole answer, once in, is read (and fails) as always.
   */
  static firstOf(textSoFar: string, limit: number): readonly CollectionSchedule[] | null {
    const prefix = readArrayPrefix(textSoFar, 'data', limit);
    if (prefix === null || prefix.elements.length === 0) return null;
    try {
      readEnvelopeHead(prefix.head);
      const parseDate = parsingOnce();
      return prefix.elements.map((item, index) =>
        CollectionSchedule.fromJson(asObject(item, `"data"[${index}]`), parseDate),
      );
    } catch {
      return null;
    }
  }
}

/**
 * The stored form of a calendar: each category once, and per date its text (as `toString`
 * writes it, which `DateTime.parse` reads back in the same zone rule) and its category's place.
 * A 10,000-date calendar so takes about a tenth of the answer's size.
 */
export const StoredSchedules = {
  toJson(schedules: readonly CollectionSchedule[]): JsonObject {
    const categories: { id: number; name: string; iconpath: string }[] = [];
    // Every date of an answer carries a category record of its own: the same ones are kept once.
    const indexOf = new Map<string, number>();
    const dates = schedules.map((schedule) => {
      const { id, name, iconpath } = schedule.category;
      const key = JSON.stringify([id, name, iconpath]);
      let index = indexOf.get(key);
      if (index === undefined) {
        index = categories.length;
        categories.push({ id, name, iconpath });
        indexOf.set(key, index);
      }
      return [schedule.scheduledDateTime.toString(), index];
    });
    return { categories, dates };
  },

  fromJson(json: JsonObject): CollectionSchedule[] {
    const categories = readArray(
      json,
      'categories',
      (item) =>
        new Category(readInt(item, 'id'), readString(item, 'name'), readString(item, 'iconpath')),
    );
    const dates = json.dates;
    if (!Array.isArray(dates)) throw new PayloadError('"dates" is not an array');
    const parseDate = parsingOnce();
    return dates.map((entry: unknown, index) => {
      const [text, at] = Array.isArray(entry) ? (entry as unknown[]) : [];
      const category = typeof at === 'number' ? categories[at] : undefined;
      if (typeof text !== 'string' || category === undefined) {
        throw new PayloadError(`"dates"[${index}] is not a date and a category`);
      }
      return new CollectionSchedule(parseDate(text), category);
    });
  },
};

/** DateTime.parse, with the value of each text kept for the texts that follow. */
function parsingOnce(): (text: string) => DateTime {
  const parsed = new Map<string, DateTime>();
  return (text) => {
    let value = parsed.get(text);
    if (value === undefined) {
      value = DateTime.parse(text);
      parsed.set(text, value);
    }
    return value;
  };
}

/** The first and last moment of one calendar week, both local. */
export class ScheduleWeekRange {
  constructor(
    /** Monday 00:00:00.000. */
    readonly firstDate: DateTime,
    /** Sunday 23:59:59.000. */
    readonly lastDate: DateTime,
  ) {}
}

/** The collection dates of one week, in the order in which they were met. */
export class ScheduleDataSegmentedByWeek {
  constructor(
    /** The text form of the week's first date; equal keys mean the same week. */
    readonly key: string,
    readonly range: ScheduleWeekRange,
    readonly schedules: CollectionSchedule[],
  ) {}
}

/** The calendar's state: loading, or the weeks of the last load (empty after a failure). */
export class ScheduleControllerState {
  constructor(
    readonly loading: boolean,
    readonly weeks: readonly ScheduleDataSegmentedByWeek[],
    /** Set while the weeks are the stored calendar rather than a fresh answer. */
    readonly freshness: Freshness | null = null,
  ) {}

  get face(): 'loading' | 'empty' | 'loaded' {
    if (this.loading) return 'loading';
    return this.weeks.length === 0 ? 'empty' : 'loaded';
  }

  static initial(): ScheduleControllerState {
    return new ScheduleControllerState(true, []);
  }

  copyWith(
    loading: boolean,
    weeks: readonly ScheduleDataSegmentedByWeek[],
    freshness: Freshness | null = null,
  ): ScheduleControllerState {
    return new ScheduleControllerState(loading, weeks, freshness);
  }
}
