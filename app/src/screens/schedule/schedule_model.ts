// The collection dates of the device's district and their grouping by calendar week.
import { Category } from '../../domain/data/category';
import { readEnvelope } from '../../domain/data/envelope';
import {
  readAny,
  readArray,
  readInt,
  readObject,
  readString,
  type JsonObject,
} from '../../domain/data/json';
import { DateTime } from '../../domain/date_time';

/** One collection date of one waste category. */
export class CollectionSchedule {
  constructor(
    /** The collection date, with the time of day as sent. */
    readonly scheduledDateTime: DateTime,
    readonly category: Category,
  ) {}

  static fromJson(json: JsonObject): CollectionSchedule {
    readInt(json, 'id');
    readInt(json, 'category_id');
    readInt(json, 'region_id');
    const scheduledDateTime = DateTime.parse(readString(json, 'scheduled_date_time'));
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

  static fromJson(json: JsonObject): CollectionScheduleResponse {
    const read = readEnvelope(json, (body, key) =>
      readArray(body, key, CollectionSchedule.fromJson),
    );
    return new CollectionScheduleResponse(read.data);
  }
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
  ): ScheduleControllerState {
    return new ScheduleControllerState(loading, weeks);
  }
}
