/*
 * Drives the collection calendar through the whole app against a loopback server, checking week
 * headings, day texts and the loading, empty and failed faces. A test settles what the server will
 * answer, opens the app on the schedule route with a fixed clock, then waits for a text that
 * appears once the answer is drawn. The answer has to be in place first because the screen asks
 * for its dates on opening. Handler and recorded requests both live on the shared `server`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { override } from '../../src/config/providers';
import { clockProvider, DateTime } from '../../src/domain/date_time';
import { Routes } from '../../src/navigator/navigation_model';
import { loadingLabel } from '../../src/sub_widgets/spinner_animation';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { renderApp } from '../support/render_app';
import { categoryJson, scheduleJson } from './schedule_fixtures';

/**
 * Answers with an empty list until a test sets another handler; the empty-answer test relies on
 * this default for its first load.
 */
const server = withLoopbackBackend(
  () => (_request, response) => json(response, 200, envelope([])),
  {
    device_token: 'token-1',
  },
);

/**
 * Replaces the server's handler with one row per date, numbered in the order given, so the second
 * date becomes `Tonne 2`. Waiting for `Tonne 1` therefore works whatever the dates are.
 */
function answer(dates: readonly string[]) {
  server.handle((_request, response) =>
    json(
      response,
      200,
      envelope(
        dates.map((date, index) =>
          scheduleJson(date, { category: categoryJson({ name: `Tonne ${index + 1}` }) }),
        ),
      ),
    ),
  );
}

/**
 * Fixes the app's clock at `now`, so that today, this week and next week do not depend on the day
 * the tests run.
 */
function openCalendar(now: DateTime) {
  return renderApp({
    overrides: [server.apiOverride(), override(clockProvider, { now: () => now })],
    initialRoute: Routes.schedule,
  });
}

/** Week headings in screen order (the title bar is a header too). */
const weekHeadings = () =>
  screen
    .getAllByRole('header')
    .map((node) => within(node).getByText(/./).props.children as string)
    .filter((text) => text !== 'Entsorgungskalender');

describe('week headings', () => {
  // 5 March 2026 is a Thursday, so its week runs from Monday 2 to Sunday 8 March and the next one
  // to the 15th; 17 March thus falls under 16 to 22 March. In the last case the 29th is a 23-hour
  // day where European summer time applies, so weeks counted in blocks of 24 hours could slip.
  it.each([
    {
      name: 'this week holding past dates only',
      now: DateTime.local(2026, 3, 5, 10),
      dates: ['2026-03-02T00:00:00', '2026-03-03T00:00:00'],
      expected: ['Diese Woche'],
    },
    {
      name: 'next week and other weeks, in the order of the answer',
      now: DateTime.local(2026, 3, 5, 10),
      dates: ['2026-03-17T00:00:00', '2026-03-10T00:00:00', '2026-02-24T00:00:00', '2026-03-06'],
      expected: ['16. März - 22. März', 'Nächste Woche', '23. Feb. - 1. März', 'Diese Woche'],
    },
    {
      name: 'next week seen late on the Sunday before the clocks go forward',
      now: DateTime.local(2026, 3, 22, 23, 30),
      dates: ['2026-03-22T00:00:00', '2026-03-29T00:00:00', '2026-03-30T00:00:00'],
      expected: ['Diese Woche', 'Nächste Woche', '30. März - 5. Apr.'],
    },
  ])('$name', async ({ now, dates, expected }) => {
    answer(dates);
    openCalendar(now);
    // `weekHeadings` reads the screen at once without waiting, so the rows must have arrived
    // before it is called.
    await screen.findByText('Tonne 1');
    expect(weekHeadings()).toEqual(expected);
    expect(screen.getByText('Guten Tag')).toBeOnTheScreen();
    expect(screen.queryByLabelText(loadingLabel)).toBeNull();
  });

  it('shows every row with its day text, past ones too', async () => {
    // With the clock at 10:00 on the 5th, the 06:30 date has already passed but still reads
    // `Heute`: the day counts, not the time.
    answer(['2026-03-02T00:00:00', '2026-03-05T06:30:00', '2026-03-06T00:00:00']);
    openCalendar(DateTime.local(2026, 3, 5, 10));
    await screen.findByText('Tonne 1');
    for (const text of ['Tonne 1', 'Tonne 2', 'Tonne 3', '2. März 2026', 'Heute', 'Morgen']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });
});

describe('loading, empty and failed', () => {
  it('shows banner and spinner while loading, then the rows', async () => {
    let release: (() => void) | undefined;
    server.handle((_request, response: ServerResponse) => {
      release = () => json(response, 200, envelope([scheduleJson('2026-03-05T00:00:00')]));
    });
    openCalendar(DateTime.local(2026, 3, 5, 10));
    // Until the request reaches the server `release` is undefined, and the optional call further
    // down would silently send nothing.
    await waitFor(() => expect(release).toBeDefined());
    expect(screen.getByText('Guten Tag')).toBeOnTheScreen();
    expect(screen.getByText('Ihre nächsten Entsorgungstermine')).toBeOnTheScreen();
    expect(screen.getByLabelText(loadingLabel)).toBeOnTheScreen();
    expect(screen.queryByText(/No schedules found/)).toBeNull();

    release?.();
    expect(await screen.findByText('Heute')).toBeOnTheScreen();
    expect(screen.queryByLabelText(loadingLabel)).toBeNull();
  });

  it('an empty answer shows "No schedules found." and Reload loads again', async () => {
    openCalendar(DateTime.local(2026, 3, 5, 10));
    expect(await screen.findByText('\n\nNo schedules found.')).toBeOnTheScreen();
    expect(screen.getByText('Guten Tag')).toBeOnTheScreen();

    // The new answer must be in place before the press, since Reload sends its request to
    // whichever handler is set then.
    answer(['2026-03-06T00:00:00']);
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(await screen.findByText('Morgen')).toBeOnTheScreen();
    expect(screen.queryByText(/No schedules found/)).toBeNull();
    // Exactly two requests for the dates: one from opening the screen and one from Reload.
    expect(
      server.requests.map((r) => r.path).filter((p) => p === '/api/v1/collection-schedule'),
    ).toEqual(['/api/v1/collection-schedule', '/api/v1/collection-schedule']);
  });

  it('a failure shows its toast and the empty face', async () => {
    server.handle((_request, response) => json(response, 404, envelope(null, 404)));
    openCalendar(DateTime.local(2026, 3, 5, 10));
    expect(await screen.findByText('Not Found')).toBeOnTheScreen();
    expect(screen.getByText('\n\nNo schedules found.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
  });
});
