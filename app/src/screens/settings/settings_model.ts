import { readEnvelope } from '../../domain/data/envelope';
import { readObject, readString, type JsonObject } from '../../domain/data/json';
import type { Freshness } from '../../services/stored_answers/stored_first';

/** The company's web page and mail address for suggestions. */
export class CompanyData {
  constructor(
    readonly website: string,
    readonly email: string,
  ) {}

  /** Before any answer: both texts empty. */
  static readonly placeholder = new CompanyData('', '');

  static fromJson(json: JsonObject): CompanyData {
    const website = readString(json, 'website');
    const email = readString(json, 'email');
    return new CompanyData(website, email);
  }
}

/** The envelope of the company data request; only its `data` is kept. */
export class CompanyDataResponse {
  constructor(readonly data: CompanyData) {}

  static fromJson(json: JsonObject): CompanyDataResponse {
    const read = readEnvelope(json, (body, key) => CompanyData.fromJson(readObject(body, key)));
    return new CompanyDataResponse(read.data);
  }
}

export class SettingsControllerState {
  constructor(
    readonly data: CompanyData,
    readonly loading: boolean,
    /** Set while the data are the stored answer rather than a fresh one. */
    readonly freshness: Freshness | null = null,
    /** The street the district was found by, shown with "Kreis wechseln"; null for none. */
    readonly street: string | null = null,
  ) {}

  /** The company rows wait with a spinner until the load has ended. */
  get face(): 'loading' | 'loaded' {
    return this.loading ? 'loading' : 'loaded';
  }

  static readonly initial = new SettingsControllerState(CompanyData.placeholder, true);

  /** Every copy ends a load: `loading` is always false. */
  copyWith({
    data,
    freshness,
  }: { data?: CompanyData; freshness?: Freshness | null } = {}): SettingsControllerState {
    return new SettingsControllerState(
      data ?? this.data,
      false,
      freshness === undefined ? this.freshness : freshness,
      this.street,
    );
  }

  withStreet(street: string | null): SettingsControllerState {
    return new SettingsControllerState(this.data, this.loading, this.freshness, street);
  }
}
