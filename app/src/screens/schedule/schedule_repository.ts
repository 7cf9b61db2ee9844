// The collection dates of the device's district, as the back-end orders them.
import { Failure, guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import {
  apiClientProvider,
  Endpoint,
  JsonText,
  type ApiClient,
} from '../../domain/data/api/api_client';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import { asObject } from '../../domain/data/json';
import { clockProvider, DateTime, type Clock } from '../../domain/date_time';
import {
  StoredAnswer,
  storedAnswersProvider,
  storedObject,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import {
  CollectionScheduleResponse,
  StoredSchedules,
  type CollectionSchedule,
} from './schedule_model';

/**
 * Enough dates for the first screen of the calendar (a phone shows about seven rows, and the
 * list draws ten at first); every date read before that screen delays it.
 */
const FIRST_SCHEDULES = 20;

export class ScheduleRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly answers: StoredAnswers,
    private readonly clock: Clock,
  ) {}

  /**
   * The calendar last loaded for the stored district, from today on: the days that have passed
   * since drop out, as a fresh answer starts today.
   */
  async storedSchedules(): Promise<StoredAnswer<readonly CollectionSchedule[]> | null> {
    const stored = await this.answers.read('schedule', (data) =>
      StoredSchedules.fromJson(storedObject(data)),
    );
    if (stored === null) return null;
    const now = this.clock.now();
    const today = DateTime.local(now.year, now.month, now.day);
    const upcoming = stored.value.filter((schedule) => !schedule.scheduledDateTime.isBefore(today));
    return new StoredAnswer(upcoming, stored.loadedAt);
  }

  /**
   * All dates of the device's district. A long answer is offered to `onFirstSchedules` once,
   * by its first dates, while the rest is still arriving (where the transport delivers parts).
   */
  getSchedules(
    onFirstSchedules?: (first: readonly CollectionSchedule[]) => void,
  ): Promise<Result<readonly CollectionSchedule[]>> {
    return this.identity.whenRegistered(() => this.fetchSchedules(onFirstSchedules));
  }

  private async fetchSchedules(
    onFirstSchedules?: (first: readonly CollectionSchedule[]) => void,
  ): Promise<Result<readonly CollectionSchedule[]>> {
    const result = await guard(async () => {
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
    if (!(result instanceof Failure)) {
      void this.answers.save('schedule', StoredSchedules.toJson(result.value));
    }
    return result;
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
    new ScheduleRepository(
      registry.read(apiClientProvider),
      registry.read(deviceIdentityProvider),
      registry.read(storedAnswersProvider),
      registry.read(clockProvider),
    ),
);
