// A schedule's rows written as JSON text directly, without a payload object per row and its
// category's copy: the text JSON.stringify gives of `collectionDatePayload`'s object, key for
// key (schedule_body.test.ts holds the two side by side).
import type { Category } from '../db/schema.ts';
import { scheduledDateTime } from '../db/time.ts';
import { categoryPayload } from '../http/payloads.ts';
import type { ScheduleRow } from '../repositories/district.ts';

/** A column's value as JSON.stringify writes it. */
function value(v: string | number | null): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : JSON.stringify(v);
}

/**
 * The JSON of the last text given, as `form` turns it into the payload's: a column mostly
 * repeats the row before's value.
 */
class LastText {
  readonly #form: (text: string) => string;
  #text: string | null = null;
  #json = '';

  constructor(form: (text: string) => string = (text) => text) {
    this.#form = form;
  }

  json(text: string): string {
    if (text !== this.#text) {
      this.#text = text;
      this.#json = JSON.stringify(this.#form(text));
    }
    return this.#json;
  }
}

/** Writes a region's rows; those of a category not among `categories` (withdrawn) are left out. */
export class ScheduleJson {
  readonly #region: string;
  readonly #categories = new Map<number, string>();
  // A day has several dates, and an import writes its rows at one moment.
  readonly #day = new LastText(scheduledDateTime);
  readonly #createdAt = new LastText();
  readonly #updatedAt = new LastText();

  constructor(regionId: number, categories: readonly Category[], publicBaseUrl: string) {
    this.#region = value(regionId);
    for (const category of categories) {
      this.#categories.set(category.id, JSON.stringify(categoryPayload(category, publicBaseUrl)));
    }
  }

  /**
   * The rows' objects joined by commas, without the brackets (empty when none is left). The
   * region is the query's and the deletion time null by its conditions.
   */
  rows(rows: readonly ScheduleRow[]): string {
    let text = '';
    for (const [id, categoryId, day, status, addedBy, updatedBy, createdAt, updatedAt] of rows) {
      const category = this.#categories.get(categoryId);
      if (category === undefined) continue;
      text +=
        `${text === '' ? '' : ','}{"id":${value(id)},"category_id":${value(categoryId)},` +
        `"region_id":${this.#region},"scheduled_date_time":${this.#day.json(day)},` +
        `"status":${value(status)},"added_by":${value(addedBy)},` +
        `"updated_by":${value(updatedBy)},"created_at":${this.#createdAt.json(createdAt)},` +
        `"updated_at":${this.#updatedAt.json(updatedAt)},"deleted_at":null,"category":${category}}`;
    }
    return text;
  }
}
