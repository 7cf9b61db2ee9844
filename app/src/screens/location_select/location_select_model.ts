// The district choice: the regions from the back-end and the state of the choice.
import { ListEnvelope, readEnvelope } from '../../domain/data/envelope';
import { readArray, readInt, readString, type JsonObject } from '../../domain/data/json';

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
}

export class LocationSelectionState implements LocationSelectionFields {
  static readonly initial = new LocationSelectionState({
    selectedLocation: null,
    locations: [],
    loading: true,
    submitting: false,
    hasError: false,
  });

  readonly selectedLocation: Location | null;
  readonly locations: readonly Location[];
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly hasError: boolean;

  private constructor(fields: LocationSelectionFields) {
    this.selectedLocation = fields.selectedLocation;
    this.locations = fields.locations;
    this.loading = fields.loading;
    this.submitting = fields.submitting;
    this.hasError = fields.hasError;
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
  }): LocationSelectionState {
    return new LocationSelectionState({
      selectedLocation: changes.selectedLocation ?? this.selectedLocation,
      locations: changes.locations ?? this.locations,
      loading: changes.loading ?? this.loading,
      submitting: changes.submitting ?? this.submitting,
      hasError: changes.hasError ?? this.hasError,
    });
  }
}
