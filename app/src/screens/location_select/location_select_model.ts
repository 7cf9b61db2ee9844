// The district choice: the regions from the back-end, the streets its search finds, and the
// state of the choice.
import { ListEnvelope, readEnvelope } from '../../domain/data/envelope';
import {
  PayloadError,
  readArray,
  readBool,
  readInt,
  readObject,
  readString,
  type JsonObject,
} from '../../domain/data/json';
import type { Freshness } from '../../services/stored_answers/stored_first';

/** One region ("Kreis") of the district. */
export class Location {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): Location {
    return new Location(readInt(json, 'id'), readString(json, 'name'));
  }

  toJson() {
    return { id: this.id, name: this.name };
  }
}

/** The envelope of the regions list. */
export class LocationListResponse extends ListEnvelope<Location> {
  static fromJson(json: JsonObject): LocationListResponse {
    const read = readEnvelope(json, (body, key) => readArray(body, key, Location.fromJson));
    return new LocationListResponse(read.status, read.success, read.message, read.data);
  }
}

interface LocationSelectionFields {
  readonly selectedLocation: Location | null;
  readonly locations: readonly Location[];
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly hasError: boolean;
  /** How old the regions shown are, while they are the stored ones; null for fresh ones. */
  readonly freshness: Freshness | null;
}

export class LocationSelectionState implements LocationSelectionFields {
  static readonly initial = new LocationSelectionState({
    selectedLocation: null,
    locations: [],
    loading: true,
    submitting: false,
    hasError: false,
    freshness: null,
  });

  readonly selectedLocation: Location | null;
  readonly locations: readonly Location[];
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly hasError: boolean;
  readonly freshness: Freshness | null;

  private constructor(fields: LocationSelectionFields) {
    this.selectedLocation = fields.selectedLocation;
    this.locations = fields.locations;
    this.loading = fields.loading;
    this.submitting = fields.submitting;
    this.hasError = fields.hasError;
    this.freshness = fields.freshness;
  }

  /** A failed or empty load shows "Reload" where the drop-down would be. */
  get face(): 'loading' | 'noData' | 'ready' {
    if (this.loading) return 'loading';
    if (this.locations.length === 0 || this.hasError) return 'noData';
    return 'ready';
  }

  /** Omitted fields keep their value; a selection cannot be set back to none. */
  copyWith(changes: {
    selectedLocation?: Location;
    locations?: readonly Location[];
    loading?: boolean;
    submitting?: boolean;
    hasError?: boolean;
    freshness?: Freshness | null;
  }): LocationSelectionState {
    return new LocationSelectionState({
      selectedLocation: changes.selectedLocation ?? this.selectedLocation,
      locations: changes.locations ?? this.locations,
      loading: changes.loading ?? this.loading,
      submitting: changes.submitting ?? this.submitting,
      hasError: changes.hasError ?? this.hasError,
      freshness: changes.freshness === undefined ? this.freshness : changes.freshness,
    });
  }
}

function readNullable<T>(json: JsonObject, key: string, read: typeof readInt | typeof readString) {
  return (json[key] === null ? null : read(json, key)) as T | null;
}

/** Which house numbers of a run belong to it. */
export type NumberSide = 'all' | 'odd' | 'even';

/** A run of a street's house numbers and the region it belongs to. */
export class StreetRange {
  constructor(
    readonly from: number | null,
    readonly to: number | null,
    readonly side: NumberSide,
    readonly region: Location,
  ) {}

  static fromJson(json: JsonObject): StreetRange {
    const from = readNullable<number>(json, 'from', readInt);
    const to = readNullable<number>(json, 'to', readInt);
    const side = readString(json, 'side');
    if (side !== 'all' && side !== 'odd' && side !== 'even')
      throw new PayloadError(`"side" is none of all, odd, even`);
    return new StreetRange(
      from,
      to,
      side,
      new Location(readInt(json, 'region_id'), readString(json, 'region_name')),
    );
  }

  holds(houseNumber: number): boolean {
    const parityFits = this.side === 'all' || (houseNumber % 2 === 1) === (this.side === 'odd');
    return (
      houseNumber >= (this.from ?? 1) && (this.to === null || houseNumber <= this.to) && parityFits
    );
  }
}

/** The number part of a house number as typed: "12", "12a", "12 a"; null for anything else. */
export function houseNumberValue(text: string): number | null {
  const match = /^(\d{1,5})\s*[a-zA-Z]?$/.exec(text.trim());
  return match ? Number(match[1]) : null;
}

/** One street the search found. */
export class StreetMatch {
  constructor(
    readonly town: string,
    readonly street: string,
    /** The street's region, or the one of the house number asked for; null: a number is needed. */
    readonly region: Location | null,
    readonly needsHouseNumber: boolean,
    readonly houseNumber: string | null,
    readonly ranges: readonly StreetRange[],
  ) {}

  static fromJson(json: JsonObject): StreetMatch {
    const town = readString(json, 'town');
    const street = readString(json, 'street');
    const regionId = readNullable<number>(json, 'region_id', readInt);
    const regionName = readNullable<string>(json, 'region_name', readString);
    return new StreetMatch(
      town,
      street,
      regionId === null || regionName === null ? null : new Location(regionId, regionName),
      readBool(json, 'needs_house_number'),
      readNullable<string>(json, 'house_number', readString),
      readArray(json, 'ranges', StreetRange.fromJson),
    );
  }

  /** "Am Haspel, Erlensee": how a result is listed. */
  get label(): string {
    return `${this.street}, ${this.town}`;
  }

  /** "Am Haspel 12, Erlensee": how the settings show the chosen street. */
  displayWith(houseNumber: string | null): string {
    const number = houseNumber?.trim() ?? '';
    return number === '' ? this.label : `${this.street} ${number}, ${this.town}`;
  }

  /** The region of a house number on a street split by numbers; null when no run holds it. */
  regionFor(houseNumber: string): Location | null {
    const value = houseNumberValue(houseNumber);
    if (value === null) return null;
    return this.ranges.find((range) => range.holds(value))?.region ?? null;
  }
}

/** What the search answers: how many streets the district has, and the matches, best first. */
export class StreetSearchResult {
  constructor(
    readonly streetCount: number,
    readonly matches: readonly StreetMatch[],
  ) {}

  static fromJson(json: JsonObject): StreetSearchResult {
    const data = readEnvelope(json, readObject).data;
    return new StreetSearchResult(
      readInt(data, 'street_count'),
      readArray(data, 'matches', StreetMatch.fromJson),
    );
  }
}

/** With more regions than this, the drop-down alone is too long: the search is offered. */
export const maxRegionsWithoutSearch = 12;

interface StreetSearchFields {
  /** Streets in the district's directory; 0 also while unknown. */
  readonly streetCount: number;
  readonly query: string;
  readonly matches: readonly StreetMatch[];
  readonly searching: boolean;
  /** The message of the last search's failure, as the transport words it. */
  readonly failure: string | null;
  /** The result chosen that still needs its house number. */
  readonly awaitingNumber: StreetMatch | null;
  readonly houseNumber: string;
  readonly houseNumberProblem: string | null;
  /** The result the keyboard has reached in the list; -1: none. */
  readonly activeIndex: number;
  readonly submitting: boolean;
}

export class StreetSearchState implements StreetSearchFields {
  static readonly initial = new StreetSearchState({
    streetCount: 0,
    query: '',
    matches: [],
    searching: false,
    failure: null,
    awaitingNumber: null,
    houseNumber: '',
    houseNumberProblem: null,
    activeIndex: -1,
    submitting: false,
  });

  readonly streetCount: number;
  readonly query: string;
  readonly matches: readonly StreetMatch[];
  readonly searching: boolean;
  readonly failure: string | null;
  readonly awaitingNumber: StreetMatch | null;
  readonly houseNumber: string;
  readonly houseNumberProblem: string | null;
  readonly activeIndex: number;
  readonly submitting: boolean;

  private constructor(fields: StreetSearchFields) {
    this.streetCount = fields.streetCount;
    this.query = fields.query;
    this.matches = fields.matches;
    this.searching = fields.searching;
    this.failure = fields.failure;
    this.awaitingNumber = fields.awaitingNumber;
    this.houseNumber = fields.houseNumber;
    this.houseNumberProblem = fields.houseNumberProblem;
    this.activeIndex = fields.activeIndex;
    this.submitting = fields.submitting;
  }

  /** Omitted fields keep their value. */
  copyWith(changes: Partial<StreetSearchFields>): StreetSearchState {
    // Its own fields are exactly those of StreetSearchFields.
    return new StreetSearchState({ ...this, ...changes });
  }

  /** Whether the screen offers the search above the drop-down of `regionCount` regions. */
  offered(regionCount: number): boolean {
    return this.streetCount > 0 || regionCount > maxRegionsWithoutSearch;
  }
}
