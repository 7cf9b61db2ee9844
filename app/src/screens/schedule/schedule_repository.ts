// The collection dates of the device's district, as the back-end orders them.
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import {
  apiClientProvider,
  Endpoint,
  JsonText,
  type ApiClient,
} from '../../domain/data/api/api_client';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { asObject } from '../../domain/data/json';
import { CollectionScheduleResponse, type CollectionSchedule } from './schedule_model';

/**
 * Enough dates for the first screen of the calendar (a phone shows about seven rows, and the
 * list draws ten at first); every date read before that screen delays it.
 */
const FIRST_SCHEDULES = 20;

export class ScheduleRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
  ) {}

  /**
   * All dates of the device's district. A long answer is offered to `onFirstSchedules` once,
   * by its first dates, while the rest is still arriving (where the transport delivers parts).
   */
  getSchedules(
    onFirstSchedules?: (first: readonly CollectionSchedule[]) => void,
  ): Promise<Result<readonly CollectionSchedule[]>> {
    return guard(async () => {
      let offered: readonly CollectionSchedule[] = [];
      const onPartialBody =
        onFirstSchedules &&
        ((textSoFar: string) => {
          if (offered.length > 0) return;
          const first = CollectionScheduleResponse.firstOf(textSoFar, FIRST_SCHEDULES);
          if (first === null) return;
          offered = first;
          onFirstSchedules(first);
        });
      // The whole text is parsed here, not as it completes: its last part may come in before
      // the first dates are drawn, and parsing megabytes would hold that frame back.
      const response = await this.apiClient.get(Endpoint.collectionSchedules, {
        ...(await this.identity.tokenHeaders()),
        onPartialBody,
        parseLater: true,
      });
      // The first dates are drawn before the whole answer is read.
      if (offered.length > 0) await afterNextFrame();
      const body = response.data instanceof JsonText ? response.data.parse() : response.data;
      return CollectionScheduleResponse.fromJson(asObject(body), offered).data;
    });
  }
}

/**
 * Resolves once the next frame has been drawn, or after a few frames' time where none is
 * drawn (a page in the background draws nothing).
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(() => {
      cancelAnimationFrame(frame);
      resolve();
    }, 100);
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

export const scheduleRepositoryProvider = provider(
  'scheduleRepositoryProvider',
  (registry) =>
    new ScheduleRepository(registry.read(apiClientProvider), registry.read(deviceIdentityProvider)),
);
