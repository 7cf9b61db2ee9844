// A long answer arrives in parts over XMLHttpRequest (the phone's and the preview's transport):
// its first weeks are shown before the rest is in, and the whole answer then decides.
import { closePage, openPageAt } from '../support/xhr_global';

import { waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { KeyValueStore } from '../../src/config/key_value_store';
import { createApiClient } from '../../src/domain/data/api/api_client';
import { DateTime } from '../../src/domain/date_time';
import { platformAnswerFiles } from '../../src/services/stored_answers/answer_files';
import { StoredAnswers } from '../../src/services/stored_answers/stored_answers';
import { ScheduleController } from '../../src/screens/schedule/schedule_controller';
import {
  CollectionScheduleResponse,
  type ScheduleControllerState,
} from '../../src/screens/schedule/schedule_model';
import { ScheduleRepository } from '../../src/screens/schedule/schedule_repository';
import { DeviceIdentity } from '../../src/services/device/device_identity';
import { envelope } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { scheduleJson } from './schedule_fixtures';

/**
 * The default handler leaves requests unanswered; each test installs its own through
 * answerInTwoParts.
 */
const server = withLoopbackBackend(() => () => undefined, { device_token: 'token-1' });

beforeEach(() => openPageAt(server.baseUrl));
afterEach(() => {
  closePage();
  // Also removes the spy that load() sets, so the next test starts counting its calls from zero.
  jest.restoreAllMocks();
});

const summary = (state: ScheduleControllerState) => ({
  loading: state.loading,
  weeks: state.weeks.map((week) => [week.key, week.schedules.length]),
});

/**
 * The two entries for 5 March are equal and both are kept, which is why the first week counts 2.
 */
const firstPart = [
  scheduleJson('2026-03-05T00:00:00'),
  scheduleJson('2026-03-05T00:00:00'),
  scheduleJson('2026-03-12T00:00:00'),
];
const rest = [
  scheduleJson('2026-03-13T00:00:00'),
  // A later date of the first week still joins it.
  scheduleJson('2026-03-04T00:00:00'),
  scheduleJson('2026-03-17T00:00:00'),
];
/**
 * The state expected from the first part alone; the cut-off date that follows it must not be
 * counted.
 */
const firstWeeks = {
  loading: false,
  weeks: [
    ['2026-03-02 00:00:00.000', 2],
    ['2026-03-09 00:00:00.000', 1],
  ],
};

/**
 * Sends the answer's text up to the middle of the first date of `later`, and the remainder
 * once the app has looked at that first part.
 */
function answerInTwoParts(
  earlier: readonly unknown[],
  later: readonly unknown[],
  textOf = (json: string) => json,
) {
  // The whole answer is built as one text before it is cut, so `textOf` can damage its end without
  // touching the first part.
  const text = textOf(JSON.stringify(envelope([...earlier, ...later])));
  // Cuts 20 characters into the first later date, so the first part ends in an unfinished object.
  // indexOf takes the first match, so that date must not be equal to any of the earlier ones, or
  // the cut would fall too soon.
  const cut = text.indexOf(JSON.stringify(later[0])) + 20;
  let remainder: ServerResponse | undefined;
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // Written without ending the response, so the app has a first part to read while the request
    // is still running.
    response.write(text.slice(0, cut));
    remainder = response;
  });
  // Works only after the request has arrived; called earlier, there is no response to end and the
  // app would wait on.
  return () => remainder?.end(text.slice(cut));
}

/**
 * Starts a load, sends the rest only after the app has tried to read the first part, and returns
 * the states from before and after that moment.
 */
async function load(sendRest: () => void) {
  const toasts: string[] = [];
  const identity = new DeviceIdentity(new KeyValueStore());
  const repository = new ScheduleRepository(
    createApiClient(server.baseUrl, { log: () => undefined }),
    identity,
    new StoredAnswers(platformAnswerFiles, identity),
    { now: DateTime.now },
  );
  const controller = new ScheduleController(repository, { show: (m) => toasts.push(m) });
  const states: ScheduleControllerState[] = [];
  controller.store.subscribe((state) => states.push(state));
  // The spy still calls the real method; it only serves as the signal that a first part has been
  // looked at.
  const read = jest.spyOn(CollectionScheduleResponse, 'firstOf');

  const loading = controller.getSchedules();
  // Waits for any result of that reading, whether it found dates or not, so the case with a broken
  // first part gets past this point too.
  await waitFor(() => expect(read.mock.results.length).toBeGreaterThan(0));
  // Taken as a copy now, because `states` goes on growing once the rest is sent.
  const seenBeforeTheRest = states.map(summary);
  sendRest();
  await loading;
  return { seenBeforeTheRest, states: states.map(summary), toasts, shown: states };
}

const datesOf = (state: ScheduleControllerState) => state.weeks.flatMap((week) => week.schedules);

it('shows the first weeks before the rest has come, then every week', async () => {
  const result = await load(answerInTwoParts(firstPart, rest));
  // Both states were there before the rest was sent, so the weeks cannot come from the complete
  // answer.
  expect(result.seenBeforeTheRest).toEqual([{ loading: true, weeks: [] }, firstWeeks]);
  // The whole answer keeps the dates already shown, so their rows are not drawn again.
  const [first, whole] = [datesOf(result.shown[1]!), datesOf(result.shown[2]!)];
  expect(first).toHaveLength(3);
  // toContain compares by identity, so the whole answer has to reuse the very same date objects;
  // equal copies would fail here.
  first.forEach((date) => expect(whole).toContain(date));
  // From the rest, 4 March raises the first week from 2 to 3, 13 March raises the second from 1 to
  // 2, and 17 March opens the week of 16 March.
  expect(result.states).toEqual([
    { loading: true, weeks: [] },
    firstWeeks,
    {
      loading: false,
      weeks: [
        ['2026-03-02 00:00:00.000', 3],
        ['2026-03-09 00:00:00.000', 2],
        ['2026-03-16 00:00:00.000', 1],
      ],
    },
  ]);
  expect(result.toasts).toEqual([]);
});

// Where the broken date stands decides what is seen: at the end of the rest, the first weeks
// appear and are then taken back; within the first part, no week is ever shown.
it.each([
  {
    name: 'a broken date in the rest fails the load after the first weeks',
    earlier: firstPart,
    later: [...rest, scheduleJson('2026-03-18', { created_at: 'gestern' })],
    states: [{ loading: true, weeks: [] }, firstWeeks, { loading: false, weeks: [] }],
  },
  {
    name: 'a broken date in the first part shows nothing before the failure',
    earlier: [...firstPart, scheduleJson('2026-03-18', { created_at: 'gestern' })],
    later: rest,
    states: [
      { loading: true, weeks: [] },
      { loading: false, weeks: [] },
    ],
  },
])('$name', async ({ earlier, later, states }) => {
  const result = await load(answerInTwoParts(earlier, later));
  expect(result.states).toEqual(states);
  // The same single toast in both cases, as the failure is reported once, for the whole answer.
  expect(result.toasts).toEqual(['FormatException: Invalid date format: gestern']);
});

it('an answer whose end is not JSON fails the load after the first weeks', async () => {
  // Drops only the closing brace of the envelope. The dates themselves are intact, so the first
  // weeks still appear, but the complete text cannot be parsed and the toast is the general one,
  // not a date error.
  const result = await load(answerInTwoParts(firstPart, rest, (json) => json.slice(0, -1)));
  expect(result.states).toEqual([
    { loading: true, weeks: [] },
    firstWeeks,
    { loading: false, weeks: [] },
  ]);
  expect(result.toasts).toEqual(['Unexpected error occurred.']);
});
