/*
 * Runs the schedule controller together with its repository, API client and stored answers against
 * a loopback back-end, without rendering a screen. A test sets the answer, calls getSchedules, and
 * compares the recorded sequence of states and toasts with what it expects. A good answer leads
 * from loading to dates grouped by week. One unreadable date or a failed request leads to a toast
 * and no weeks at all, even if weeks were shown before.
 */
import { DateTime } from '../../src/domain/date_time';
import { platformAnswerFiles } from '../../src/services/stored_answers/answer_files';
import { StoredAnswers } from '../../src/services/stored_answers/stored_answers';
import { KeyValueStore } from '../../src/config/key_value_store';
import { createApiClient } from '../../src/domain/data/api/api_client';
import { ScheduleController } from '../../src/screens/schedule/schedule_controller';
import type { ScheduleControllerState } from '../../src/screens/schedule/schedule_model';
import { ScheduleRepository } from '../../src/screens/schedule/schedule_repository';
import { DeviceIdentity } from '../../src/services/device/device_identity';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { categoryJson, scheduleJson } from './schedule_fixtures';

/**
 * An empty calendar is the default; the tests below replace it with their own answer before they
 * load.
 */
const server = withLoopbackBackend(
  () => (_request, response) => json(response, 200, envelope([])),
  {
    device_token: 'token-1',
  },
);

/**
 * Wires up a new controller for each test. Toasts are collected as plain strings and the state
 * changes in order, so a test can also see the steps in between and not just the final state.
 */
function build() {
  const toasts: string[] = [];
  // The repository and the stored answers share this one identity, so both work with the same
  // device token.
  const identity = new DeviceIdentity(new KeyValueStore());
  const repository = new ScheduleRepository(
    createApiClient(server.baseUrl),
    identity,
    new StoredAnswers(platformAnswerFiles, identity),
    { now: DateTime.now },
  );
  const controller = new ScheduleController(repository, { show: (m) => toasts.push(m) });
  const states: ScheduleControllerState[] = [];
  controller.store.subscribe((state) => states.push(state));
  return { controller, toasts, states };
}

/**
 * Cuts a state down to what the tests compare: the loading flag and, for each week, its key and
 * its number of dates.
 */
const summary = (state: ScheduleControllerState) => ({
  loading: state.loading,
  weeks: state.weeks.map((week) => [week.key, week.schedules.length]),
});

describe('loading the calendar', () => {
  it('asks for the collection dates with the stored token and groups them by week', async () => {
    server.handle((_request, response) =>
      json(
        response,
        200,
        envelope([
          scheduleJson('2026-03-05T00:00:00'),
          scheduleJson('2026-03-12T00:00:00', { category: categoryJson({ name: 'Papier' }) }),
          scheduleJson('2026-03-06T00:00:00'),
        ]),
      ),
    );
    const { controller, toasts, states } = build();
    // The controller counts as loading before it has been asked to load, so an empty calendar is
    // not mistaken for a finished result.
    expect(summary(controller.state)).toEqual({ loading: true, weeks: [] });

    await controller.getSchedules();

    // Comparing the whole list also proves that the load took exactly one request.
    expect(server.requests.map((r) => [r.method, r.path, r.headers['device-token']])).toEqual([
      ['GET', '/api/v1/collection-schedule', 'token-1'],
    ]);
    // The key of a week is its Monday at midnight: 5 and 6 March 2026 fall in the week of 2 March
    // and 12 March in that of 9 March. The answer lists the 6th after the 12th, yet it still joins
    // the first week.
    expect(states.map(summary)).toEqual([
      { loading: true, weeks: [] },
      {
        loading: false,
        weeks: [
          ['2026-03-02 00:00:00.000', 2],
          ['2026-03-09 00:00:00.000', 1],
        ],
      },
    ]);
    // The category keeps only these three members; the timestamps in its JSON are checked on
    // reading but not carried into the state.
    expect(controller.state.weeks[1]?.schedules[0]?.category).toEqual({
      id: 3,
      name: 'Papier',
      iconpath: 'http://127.0.0.1:9/icons/restmuell.png',
    });
    expect(toasts).toEqual([]);
  });

  // The odd values are put into both the date and its category. In the first case JSON.stringify
  // drops the undefined members, so they really are missing from the answer.
  it.each([
    { name: 'absent', input: { updated_by: undefined, deleted_at: undefined } },
    { name: 'null', input: { updated_by: null, deleted_at: null } },
    { name: 'a number and a text', input: { updated_by: 7, deleted_at: 'never' } },
    { name: 'an object and an array', input: { updated_by: { id: 1 }, deleted_at: [1, 'x'] } },
  ])('updated_by and deleted_at may be $name', async ({ input }) => {
    server.handle((_request, response) =>
      json(
        response,
        200,
        envelope([
          scheduleJson('2026-03-05T00:00:00', { ...input, category: categoryJson(input) }),
        ]),
      ),
    );
    const { controller, toasts } = build();
    await controller.getSchedules();
    expect(summary(controller.state)).toEqual({
      loading: false,
      weeks: [['2026-03-02 00:00:00.000', 1]],
    });
    expect(toasts).toEqual([]);
  });

  // In the first case the other date is valid and is still not shown. In the second, 30 February
  // has the right form but does not exist, and it must be refused and not rolled over into March.
  it.each([
    {
      name: 'an invalid created_at of a date',
      input: [
        scheduleJson('2026-03-05T00:00:00'),
        scheduleJson('2026-03-06', { created_at: 'gestern' }),
      ],
      expected: 'FormatException: Invalid date format: gestern',
    },
    {
      name: 'an invalid updated_at of a category',
      input: [
        scheduleJson('2026-03-05T00:00:00', {
          category: categoryJson({ updated_at: '2026-02-30T00:00:00Z' }),
        }),
      ],
      expected: 'FormatException: Invalid date format: 2026-02-30T00:00:00Z',
    },
    {
      name: 'an invalid collection date',
      input: [scheduleJson('05.03.2026')],
      expected: 'FormatException: Invalid date format: 05.03.2026',
    },
  ])('$name fails the whole load with a toast', async ({ input, expected }) => {
    server.handle((_request, response) => json(response, 200, envelope(input)));
    const { controller, toasts, states } = build();
    await controller.getSchedules();
    // Exactly one toast, which quotes the text that could not be read.
    expect(toasts).toEqual([expected]);
    // No state in between holds the valid dates, so the user never sees part of a broken answer.
    expect(states.map(summary)).toEqual([
      { loading: true, weeks: [] },
      { loading: false, weeks: [] },
    ]);
  });

  it('a failed request shows its message and the previous weeks are gone', async () => {
    server.handle((_request, response) =>
      json(response, 200, envelope([scheduleJson('2026-03-05T00:00:00')])),
    );
    const { controller, toasts } = build();
    await controller.getSchedules();
    // Makes sure there are weeks to lose; without it the empty list at the end would prove
    // nothing.
    expect(controller.state.weeks).toHaveLength(1);

    server.handle((_request, response) => json(response, 500, { message: 'boom' }));
    await controller.getSchedules();
    // The text shown belongs to the status 500; the message in the body, "boom", does not reach
    // the user.
    expect(toasts).toEqual(['Internal server error']);
    expect(summary(controller.state)).toEqual({ loading: false, weeks: [] });
  });
});
