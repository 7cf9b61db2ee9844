// The drop-off places as the back-end sends them. Each record reads every key of its table in
// order; the date values of a timing are kept exactly as received and never interpreted.
import { ListEnvelope, readEnvelope } from '../../domain/data/envelope';
import { readAny, readArray, readInt, readString, type JsonObject } from '../../domain/data/json';
import type { Freshness } from '../../services/stored_answers/stored_first';

/** One entry of opening days and times of a place. */
export class SelfDisposalTiming {
  constructor(
    readonly id: number,
    readonly selfDisposalId: number,
    readonly availableDays: string,
    /** One or more opening times, separated by commas. */
    readonly availableTimes: string,
    readonly createdAt: unknown,
    readonly updatedAt: unknown,
    readonly deletedAt: unknown,
  ) {}

  static fromJson(json: JsonObject): SelfDisposalTiming {
    return new SelfDisposalTiming(
      readInt(json, 'id'),
      readInt(json, 'self_disposal_id'),
      readString(json, 'available_days'),
      readString(json, 'available_times'),
      readAny(json, 'created_at'),
      readAny(json, 'updated_at'),
      readAny(json, 'deleted_at'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      self_disposal_id: this.selfDisposalId,
      available_days: this.availableDays,
      available_times: this.availableTimes,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
    };
  }
}

/** One self-disposal place. The coordinates stay texts until the place is shown on a map. */
export class SelfDisposalInformation {
  constructor(
    readonly id: number,
    readonly location: string,
    readonly address: string,
    readonly latitude: string,
    readonly longitude: string,
    readonly phone: string,
    readonly timings: readonly SelfDisposalTiming[],
  ) {}

  static fromJson(json: JsonObject): SelfDisposalInformation {
    return new SelfDisposalInformation(
      readInt(json, 'id'),
      readString(json, 'location'),
      readString(json, 'address'),
      readString(json, 'latitude'),
      readString(json, 'longitude'),
      readString(json, 'phone'),
      readArray(json, 'timings', SelfDisposalTiming.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      location: this.location,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      phone: this.phone,
      timings: this.timings.map((timing) => timing.toJson()),
    };
  }
}

/** The envelope of the places request. */
export class SelfDisposalInformationResponse extends ListEnvelope<SelfDisposalInformation> {
  static fromJson(json: JsonObject): SelfDisposalInformationResponse {
    const read = readEnvelope(json, (body, key) =>
      readArray(body, key, SelfDisposalInformation.fromJson),
    );
    return new SelfDisposalInformationResponse(read.status, read.success, read.message, read.data);
  }
}

/** The information screen's state: loading, or the places of the last load. */
export class InformationControllerModel {
  constructor(
    readonly loading: boolean,
    /** The places to show, in the back-end's order. */
    readonly schedules: readonly SelfDisposalInformation[],
    /** Set while the places are the stored answer rather than a fresh one. */
    readonly freshness: Freshness | null = null,
  ) {}

  get face(): 'loading' | 'loaded' {
    return this.loading ? 'loading' : 'loaded';
  }

  static readonly initial = new InformationControllerModel(true, []);

  copyWith(
    loading: boolean,
    {
      schedules,
      freshness,
    }: { schedules?: readonly SelfDisposalInformation[]; freshness?: Freshness | null } = {},
  ): InformationControllerModel {
    return new InformationControllerModel(
      loading,
      schedules ?? this.schedules,
      freshness === undefined ? this.freshness : freshness,
    );
  }
}

const weekdayNames = [
  'montag',
  'dienstag',
  'mittwoch',
  'donnerstag',
  'freitag',
  'samstag',
  'sonntag',
] as const;

/** 1 (Monday) to 7 for "Mo", "Mo." or "Montag", any case; null for anything else. */
function weekdayOf(text: string): number | null {
  const word = text.trim().replace(/\.$/, '').toLowerCase();
  if (word.length < 2) return null;
  const index = weekdayNames.findIndex((name) => name === word || name.slice(0, 2) === word);
  return index === -1 ? null : index + 1;
}

/** The weekdays of "Mo - Fr", "Di, Do" or "Sa"; null where the text cannot be read. */
function weekdaysOf(text: string): Set<number> | null {
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const ends = part.split(/[-–]/).map(weekdayOf);
    const [first, last] = ends;
    if (ends.length > 2 || first == null || (ends.length === 2 && last == null)) return null;
    for (let day = first; ; day = (day % 7) + 1) {
      days.add(day);
      if (day === (last ?? first)) break;
    }
  }
  return days;
}

const timeRange = /^(\d{1,2})[:.](\d\d)\s*(?:Uhr)?\s*[-–]\s*(\d{1,2})[:.](\d\d)\s*(?:Uhr)?$/i;

/** The opening times of "08:00 - 12:00, 13:00 - 17:00" in minutes of the day, or null. */
function minuteRangesOf(text: string): [number, number][] | null {
  const ranges: [number, number][] = [];
  for (const part of text.split(',')) {
    const match = timeRange.exec(part.trim());
    if (match === null) return null;
    const [from, to] = [
      Number(match[1]) * 60 + Number(match[2]),
      Number(match[3]) * 60 + Number(match[4]),
    ];
    if (from >= to || to > 24 * 60) return null;
    ranges.push([from, to]);
  }
  return ranges;
}

/**
 * "Jetzt geöffnet" or "Öffnet heute um 14:00" at `now`, read from a place's opening-time
 * lines; null when it opens no more today, and when any of its lines cannot be read (a line
 * not understood might hold today's hours).
 */
export function openingNote(
  timings: readonly SelfDisposalTiming[],
  now: { readonly weekday: number; readonly hour: number; readonly minute: number },
): string | null {
  const today: [number, number][] = [];
  for (const timing of timings) {
    const days = weekdaysOf(timing.availableDays);
    const ranges = minuteRangesOf(timing.availableTimes);
    if (days === null || ranges === null) return null;
    if (days.has(now.weekday)) today.push(...ranges);
  }
  const minute = now.hour * 60 + now.minute;
  if (today.some(([from, to]) => from <= minute && minute < to)) return 'Jetzt geöffnet';
  const next = today
    .map(([from]) => from)
    .filter((from) => from > minute)
    .sort((a, b) => a - b)[0];
  if (next === undefined) return null;
  const clock = `${String(Math.floor(next / 60)).padStart(2, '0')}:${String(next % 60).padStart(2, '0')}`;
  return `Öffnet heute um ${clock}`;
}
