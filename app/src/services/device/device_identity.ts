// The device's identity towards the back-end: its push token, the token the back-end may
// still know it by, and the chosen district. Every key the app stores is declared here; the
// start screen, the token renewal, the repositories and the preview stream all go through
// this module.
import { Failure, Success, type Result } from '../../config/failure';
import { keyValueStoreProvider, type KeyValueStore } from '../../config/key_value_store';
import { provider } from '../../config/providers';
import type { RequestOptions } from '../../domain/data/api/api_client';

export const StoredKeys = {
  deviceToken: 'device_token',
  locationId: 'location_id',
  locationName: 'location_name',
  /** The street chosen through the search, as the settings show it ("Am Haspel 12, Erlensee"). */
  locationStreet: 'location_street',
  /**
   * The token the back-end still knows this device by while a change of token has not reached
   * it; the next successful registration sends it along and so finishes the move.
   */
  unannouncedPreviousToken: 'unannounced_previous_device_token',
  /** The web preview's stand-in for a push token (services/push/push_token.web.ts). */
  webPushToken: 'web_push_token',
  /** The announcements the household dismissed, comma-separated ids. */
  dismissedAnnouncements: 'dismissed_announcements',
  /**
   * The calendar's offer to switch reminders on (services/reminder_offer): "open" from the
   * first district choice on, then "closed" or "done".
   */
  reminderOffer: 'reminder_offer',
} as const;

export const deviceTokenHeader = 'Device-Token';

/**
 * Request options with the `Device-Token` header; without a stored token the header is left
 * out rather than sent empty.
 */
export function deviceTokenHeaders(token: string | null): RequestOptions {
  return token === null ? {} : { headers: { [deviceTokenHeader]: token } };
}

/** The back-end call that registers a token, moving the household over from `previousToken`. */
export type DeviceRegistrar = (
  token: string,
  previousToken: string | undefined,
) => Promise<Result<undefined>>;

export class DeviceIdentity {
  private markRegistered: () => void = () => {};
  private readonly firstRegistration = new Promise<void>((resolve) => {
    this.markRegistered = resolve;
  });

  private registrationAttempt: (() => Promise<Result<undefined>>) | null = null;
  private runningRegistration: Promise<Result<undefined>> | null = null;
  private registeredInThisRun = false;

  constructor(private readonly store: KeyValueStore) {}

  /**
   * Runs `attempt`, the start screen's registration, and keeps it: a request that must wait for
   * the registration (`registration`) runs it again while none of this run has succeeded.
   */
  startRegistration(attempt: () => Promise<Result<undefined>>): Promise<Result<undefined>> {
    this.registrationAttempt = attempt;
    return this.runRegistration(attempt);
  }

  /**
   * What the requests after the registration wait for: success once a registration of this run
   * has succeeded (or where none was ever started), else the running one's result, else a new
   * attempt's. The start screen can so lead on before the registration has answered.
   */
  registration(): Promise<Result<undefined>> {
    const attempt = this.registrationAttempt;
    if (this.registeredInThisRun || attempt === null)
      return Promise.resolve(new Success(undefined));
    return this.runningRegistration ?? this.runRegistration(attempt);
  }

  /** Runs `request` once `registration` has succeeded; its failure otherwise. */
  async whenRegistered<T>(request: () => Promise<Result<T>>): Promise<Result<T>> {
    const registered = await this.registration();
    return registered instanceof Failure ? registered : request();
  }

  private runRegistration(attempt: () => Promise<Result<undefined>>): Promise<Result<undefined>> {
    const running = attempt().then((result) => {
      if (this.runningRegistration === running) this.runningRegistration = null;
      if (!(result instanceof Failure)) this.registeredInThisRun = true;
      return result;
    });
    this.runningRegistration = running;
    return running;
  }

  /**
   * Settles once a registration has succeeded in this run of the app: what speaks to the
   * back-end as this device on its own (the preview's push stream) waits for it, instead of
   * being turned away while the start screen is still registering.
   */
  registered(): Promise<void> {
    return this.firstRegistration;
  }

  /** The stored token, or null before the start screen has stored one. */
  async storedToken(): Promise<string | null> {
    return (await this.store.instance()).getString(StoredKeys.deviceToken);
  }

  /** Request options with the `Device-Token` header of the stored token. */
  async tokenHeaders(): Promise<RequestOptions> {
    return deviceTokenHeaders(await this.storedToken());
  }

  /**
   * Stores `token` as the device's token at once (not waited for) and registers it through
   * `registrar`, carrying over the token the back-end knows the device by when that is another
   * one. That previous token is kept on disk until a registration carrying it succeeds, so
   * neither "Reload" nor the next start loses it.
   */
  async register(token: string, registrar: DeviceRegistrar): Promise<Result<undefined>> {
    const values = await this.store.instance();
    // After changes the back-end has not heard of, it still knows the oldest of them.
    const known =
      values.getString(StoredKeys.unannouncedPreviousToken) ??
      values.getString(StoredKeys.deviceToken);
    const previous = known === null || known === token ? undefined : known;
    if (previous === undefined) void values.remove(StoredKeys.unannouncedPreviousToken);
    else void values.setString(StoredKeys.unannouncedPreviousToken, previous);
    void values.setString(StoredKeys.deviceToken, token);

    const result = await registrar(token, previous);
    // Confirmed, unless a newer token has been stored meanwhile, which still needs the move.
    if (!(result instanceof Failure) && values.getString(StoredKeys.deviceToken) === token) {
      void values.remove(StoredKeys.unannouncedPreviousToken);
    }
    if (!(result instanceof Failure)) this.markRegistered();
    return result;
  }

  /** True when both the district's id and name are stored. */
  async districtStored(): Promise<boolean> {
    const values = await this.store.instance();
    return (
      values.getString(StoredKeys.locationId) !== null &&
      values.getString(StoredKeys.locationName) !== null
    );
  }

  /** The stored district's id, or null before one is chosen. */
  async districtId(): Promise<string | null> {
    return (await this.store.instance()).getString(StoredKeys.locationId);
  }

  /**
   * Stores the district the back-end has accepted, with the street it was found by (none when
   * picked from the list); the writes finish in the background. The first choice of a district
   * opens the calendar's offer to switch reminders on.
   */
  async storeDistrict(id: number, name: string, street: string | null = null): Promise<void> {
    const values = await this.store.instance();
    if (values.getString(StoredKeys.reminderOffer) === null) {
      void values.setString(StoredKeys.reminderOffer, 'open');
    }
    void values.setString(StoredKeys.locationId, String(id));
    void values.setString(StoredKeys.locationName, name);
    if (street === null) void values.remove(StoredKeys.locationStreet);
    else void values.setString(StoredKeys.locationStreet, street);
  }

  /** The street the district was found by, or null. */
  async storedStreet(): Promise<string | null> {
    return (await this.store.instance()).getString(StoredKeys.locationStreet);
  }

  /** Both keys read as absent at once; the disk removal finishes in the background. */
  async forgetDistrict(): Promise<void> {
    const values = await this.store.instance();
    void values.remove(StoredKeys.locationId);
    void values.remove(StoredKeys.locationName);
    void values.remove(StoredKeys.locationStreet);
  }
}

export const deviceIdentityProvider = provider(
  'deviceIdentityProvider',
  (registry) => new DeviceIdentity(registry.read(keyValueStoreProvider)),
);
