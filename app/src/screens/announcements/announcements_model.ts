// Announcements ("Mitteilungen") of the district as the back-end sends them, and the state of
// their controller: the current ones and those the household has dismissed.
import { ListEnvelope, readEnvelope } from '../../domain/data/envelope';
import { readArray, readInt, readString, type JsonObject } from '../../domain/data/json';
import { PayloadError } from '../../domain/data/json';

function readNullableString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw new PayloadError(`"${key}" is not a text or null`);
  return value;
}

/** One announcement: a title, its text, an optional https link and its last day. */
export class Announcement {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly link: string | null,
    /** The last day it is shown, YYYY-MM-DD; null: until it is withdrawn. */
    readonly endsOn: string | null,
    readonly sentAt: string,
  ) {}

  static fromJson(json: JsonObject): Announcement {
    return new Announcement(
      readInt(json, 'id'),
      readString(json, 'title'),
      readString(json, 'body'),
      readNullableString(json, 'link'),
      readNullableString(json, 'ends_on'),
      readString(json, 'sent_at'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      link: this.link,
      ends_on: this.endsOn,
      sent_at: this.sentAt,
    };
  }
}

export class AnnouncementsResponse extends ListEnvelope<Announcement> {
  static fromJson(json: JsonObject): AnnouncementsResponse {
    const read = readEnvelope(json, (body, key) => readArray(body, key, Announcement.fromJson));
    return new AnnouncementsResponse(read.status, read.success, read.message, read.data);
  }
}

/** The announcements' state: the current ones, newest first, and the ids dismissed. */
export class AnnouncementsControllerModel {
  constructor(
    readonly loading: boolean,
    readonly announcements: readonly Announcement[],
    readonly dismissed: ReadonlySet<number>,
  ) {}

  static readonly initial = new AnnouncementsControllerModel(true, [], new Set());

  /** The one shown above the calendar: the newest not dismissed. */
  get banner(): Announcement | null {
    return this.announcements.find((a) => !this.dismissed.has(a.id)) ?? null;
  }

  copyWith({
    loading,
    announcements,
    dismissed,
  }: {
    loading?: boolean;
    announcements?: readonly Announcement[];
    dismissed?: ReadonlySet<number>;
  }): AnnouncementsControllerModel {
    return new AnnouncementsControllerModel(
      loading ?? this.loading,
      announcements ?? this.announcements,
      dismissed ?? this.dismissed,
    );
  }
}
