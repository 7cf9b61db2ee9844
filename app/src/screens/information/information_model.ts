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
