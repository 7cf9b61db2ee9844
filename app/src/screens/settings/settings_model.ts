import {
  asObject,
  readEnvelopeHead,
  readObject,
  readString,
  type JsonObject,
} from '../../domain/data/json';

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

export class CompanyDataResponse {
  constructor(readonly data: CompanyData) {}

  static fromJson(body: unknown): CompanyDataResponse {
    const json = asObject(body);
    readEnvelopeHead(json);
    return new CompanyDataResponse(CompanyData.fromJson(readObject(json, 'data')));
  }
}

export class SettingsControllerState {
  constructor(
    readonly data: CompanyData,
    readonly loading: boolean,
  ) {}

  static readonly initial = new SettingsControllerState(CompanyData.placeholder, true);

  /** Every copy ends a load: `loading` is always false. */
  copyWith({ data }: { data?: CompanyData } = {}): SettingsControllerState {
    return new SettingsControllerState(data ?? this.data, false);
  }
}
