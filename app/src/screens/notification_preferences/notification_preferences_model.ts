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
import type { Freshness } from '../../services/stored_answers/stored_first';

/** One category that the device has switched on. */
export class Preference {
  constructor(readonly categoryId: number) {}

  static fromJson(json: JsonObject): Preference {
    readInt(json, 'id');
    readInt(json, 'device_id');
    const categoryId = readInt(json, 'category_id');
    // Not kept, but a broken date fails the load like any other broken key.
    DateTime.parse(readString(json, 'created_at'));
    DateTime.parse(readString(json, 'updated_at'));
    readAny(json, 'deleted_at');
    return new Preference(categoryId);
  }
}

/** All categories and the ones switched on; the payload of both preference requests. */
export class NotificationPreferenceData {
  constructor(
    readonly categories: readonly Category[],
    readonly preference: readonly Preference[],
  ) {}

  static fromJson(json: JsonObject): NotificationPreferenceData {
    const categories = readArray(json, 'categories', Category.fromJson);
    const preference = readArray(json, 'preference', Preference.fromJson);
    return new NotificationPreferenceData(categories, preference);
  }

  /** The switched-on ids as the back-end lists them: every element, unsorted, repeats kept. */
  get selectedIds(): number[] {
    return this.preference.map((element) => element.categoryId);
  }
}

/** The envelope of both preference requests; only its `data` is kept. */
export class NotificationPreferenceResponse {
  constructor(readonly data: NotificationPreferenceData) {}

  static fromJson(json: JsonObject): NotificationPreferenceResponse {
    const read = readEnvelope(json, (body, key) =>
      NotificationPreferenceData.fromJson(readObject(body, key)),
    );
    return new NotificationPreferenceResponse(read.data);
  }
}

export class NotificationPreferencesControllerState {
  constructor(
    readonly categories: readonly Category[],
    /** Switched-on ids in order; may name categories that are not listed. */
    readonly selection: readonly number[],
    readonly loading: boolean,
    readonly submitting: boolean,
    /** Set while the choice shown is the stored answer rather than a fresh one. */
    readonly freshness: Freshness | null = null,
  ) {}

  /** Without categories (a failed load) the screen offers only "Reload". */
  get face(): 'loading' | 'empty' | 'loaded' {
    if (this.loading) return 'loading';
    return this.categories.length === 0 ? 'empty' : 'loaded';
  }

  static initial(): NotificationPreferencesControllerState {
    return new NotificationPreferencesControllerState([], [], true, false);
  }

  copyWith(
    changes: {
      categories?: readonly Category[];
      selection?: readonly number[];
      loading?: boolean;
      submitting?: boolean;
      freshness?: Freshness | null;
    } = {},
  ): NotificationPreferencesControllerState {
    return new NotificationPreferencesControllerState(
      changes.categories ?? this.categories,
      changes.selection ?? this.selection,
      changes.loading ?? this.loading,
      changes.submitting ?? this.submitting,
      changes.freshness === undefined ? this.freshness : changes.freshness,
    );
  }
}
