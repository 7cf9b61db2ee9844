// The whole app over a stored calendar, places and company data: a first run stores them, a
// restart (a new registry over the same storage and files) draws them at once and refreshes
// them once the registration has answered.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { override } from '../../src/config/providers';
import { clockProvider, DateTime } from '../../src/domain/date_time';
import { Routes, type RouteName } from '../../src/navigator/navigation_model';
import { StoredKeys } from '../../src/services/device/device_identity';
import { linkLauncherProvider } from '../../src/services/links/link_launcher';
import { pushTokenSourceProvider } from '../../src/services/push/push_token_source';
import { placeJson } from '../information/fixtures';
import { preferenceBackend } from '../notification_preferences/fixtures';
import { categoryJson, scheduleJson } from '../schedule/schedule_fixtures';
import { RecordingLauncher } from '../settings/recording_launcher';
import { envelope, json, type RecordedRequest } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { renderApp } from '../support/render_app';

/**
 * The website is the link that pressing "Datenschutz" must hand to the launcher during a run with
 * no network, so there it can only come from the stored answer.
 */
const company = { website: 'https://www.abfall.example/datenschutz', email: 'info@abfall.example' };

/** The back-end of the first run; `dates` are the calendar's, one category each. */
function backEnd(dates: readonly string[]) {
  // Paths are matched without the /api/v1/ prefix. Every test that passes its requests through
  // here gets answers for whichever calls the app makes, in any order.
  return (request: RecordedRequest, response: ServerResponse) => {
    const path = request.path.replace('/api/v1/', '');
    if (path === 'collection-schedule') {
      // Names follow the position in `dates`, not the day: for 4, 5 and 12 January they are Tonne
      // 1, Tonne 2 and Tonne 3. The name is part of the answer, so an entry keeps its number when
      // an earlier one is no longer shown.
      const data = dates.map((date, index) =>
        scheduleJson(date, { category: categoryJson({ name: `Tonne ${index + 1}` }) }),
      );
      json(response, 200, envelope(data));
    } else if (path === 'self-disposals') {
      json(response, 200, envelope([placeJson({ location: 'Wertstoffhof Nord' })]));
    } else if (path === 'get-company-settings') {
      json(response, 200, envelope(company));
    } else if (path === 'announcements') {
      json(response, 200, envelope([]));
    } else {
      // Everything else, register-device included, succeeds with no payload, so the registration
      // of a first run goes through.
      json(response, 200, envelope(null));
    }
  };
}

/**
 * Closes the connection without a status or body, which the client reports as a missing connection
 * rather than as a failed status. The loopback server records a request before it calls the
 * handler, so `paths()` still lists these attempts.
 */
const unreachable = (_request: RecordedRequest, response: ServerResponse) => response.destroy();

/**
 * A district is stored before each test, so the app starts as one that has already been set up.
 * The empty calendar is just the initial handler; the tests replace it through `server.handle`.
 */
const server = withLoopbackBackend(() => backEnd([]), {
  [StoredKeys.deviceToken]: 'token-1',
  [StoredKeys.locationId]: '3',
  [StoredKeys.locationName]: 'Altstadt',
});

/** Sunday evening, the moment of the first run's answers: "Stand: 3. Januar, 18:04". */
const firstRun = DateTime.local(2027, 1, 3, 18, 4);
/**
 * Written out by hand from `firstRun`, so a change of that moment must be made here too. It is the
 * load time of the stored answers, which is why the text stays the same when a later run has a
 * later clock.
 */
const stand = 'Stand: 3. Januar, 18:04';
const offline = `${stand} – keine Verbindung`;

let launcher: RecordingLauncher;

/**
 * Each call builds a new registry through `renderApp`, while storage and files are emptied only
 * before each test. A second call within one test therefore acts as a restart of the app. The
 * clock stands still at `now` for the whole run.
 */
function start(
  now: DateTime,
  initialRoute?: RouteName,
  getToken: () => Promise<string | null> = async () => 'token-1',
) {
  // A new launcher for each run, so `launched` holds only the links opened since the latest start.
  launcher = new RecordingLauncher();
  return renderApp({
    overrides: [
      server.apiOverride(),
      override(clockProvider, { now: () => now }),
      override(pushTokenSourceProvider, { getToken }),
      override(linkLauncherProvider, launcher),
    ],
    ...(initialRoute === undefined ? {} : { initialRoute }),
  });
}

/** A first run that loads the calendar, the places and the company data, then ends. */
async function storeAnswers(dates: readonly string[]) {
  // The handler is set before the app starts, since the first requests go out as soon as it is
  // rendered. Visiting the three tabs in turn makes each one load its own answer.
  server.handle(backEnd(dates));
  const app = start(firstRun, Routes.schedule);
  expect(await screen.findByText('Tonne 1')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('tab', { name: 'Informationen' }));
  expect(await screen.findByText('Wertstoffhof Nord')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('tab', { name: 'Einstellungen' }));
  // A recorded request shows that the server was asked, not that the app has read the answer,
  // hence the pause that follows. The company request must also be the latest one for this to
  // pass.
  await waitFor(() => expect(server.requests.at(-1)?.path).toMatch(/get-company-settings$/));
  // The answers are written once read; the next run starts after that.
  await new Promise((resolve) => setTimeout(resolve, 50));
  app.unmount();
  // Emptied in place because the server keeps pushing to this same array. Afterwards `paths()`
  // lists only what the restarted app asks for.
  server.requests.length = 0;
}

const paths = () => server.requests.map((request) => request.path.replace('/api/v1/', ''));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('a repeat start with a stored calendar', () => {
  it('draws it before the registration has answered, then asks for the calendar', async () => {
    await storeAnswers(['2027-01-05T00:00:00', '2027-01-12T00:00:00']);
    // Does nothing until the registration arrives; the handler then swaps in the function that
    // completes the held response. Calling it before that would leave the registration open.
    let answerRegistration = () => {};
    server.handle((request, response) => {
      if (request.path.endsWith('/register-device')) {
        answerRegistration = () => json(response, 200, envelope(null));
      } else backEnd(['2027-01-06T00:00:00'])(request, response);
    });
    // The clock now reads 4 January, so the stored date of 5 January is "Morgen". The fresh answer
    // holds only 6 January, two days ahead, so that word must vanish once it is drawn.
    start(firstRun.addCalendarDays(1));

    expect(await screen.findByText('Tonne 2')).toBeOnTheScreen();
    expect(screen.getByText(stand)).toBeOnTheScreen();
    expect(screen.getByText('Morgen')).toBeOnTheScreen();
    // The exact list proves that no other request goes out while the registration is open, and
    // that `answerRegistration` is set by now.
    await waitFor(() => expect(paths()).toEqual(['register-device']));

    answerRegistration();
    // The fresh answer replaces the stored one: a date moved, one is gone, the line with it.
    await waitFor(() => expect(screen.queryByText('Tonne 2')).toBeNull());
    expect(screen.getByText('Tonne 1')).toBeOnTheScreen();
    expect(screen.queryByText('Morgen')).toBeNull();
    expect(screen.queryByTestId('stored-answer-line')).toBeNull();
    // After the registration the calendar asks for its dates, and its banner for the
    // announcements.
    expect(paths()[0]).toBe('register-device');
    // Sorted because the two requests may arrive in either order; only the registration has a
    // fixed place.
    expect(paths().slice(1).sort()).toEqual(['announcements', 'collection-schedule']);
  });

  it.each([
    { name: 'fails at the back-end', handler: () => unreachable },
    {
      name: 'gets no push token',
      // This back-end would answer every request, so the missing token alone keeps the app on its
      // stored calendar.
      handler: () => backEnd([]),
      token: async () => null,
    },
  ])(
    'whose registration $name shows the calendar with the quiet line, no toast, no Reload',
    async ({ handler, token }) => {
      await storeAnswers(['2027-01-05T00:00:00']);
      server.handle(handler());
      // The first case has no `token`, and passing undefined makes `start` fall back to its
      // default, 'token-1'.
      start(firstRun, undefined, token);

      expect(await screen.findByText(offline)).toBeOnTheScreen();
      expect(screen.getByText('Tonne 1')).toBeOnTheScreen();
      expect(screen.queryByText('Reload')).toBeNull();
      expect(screen.queryByText('No internet connection.')).toBeNull();
      // Nothing but the registration was asked for.
      expect(paths().filter((path) => path !== 'register-device')).toEqual([]);
    },
  );

  it('drops the days that have passed since', async () => {
    await storeAnswers(['2027-01-04T00:00:00', '2027-01-05T00:00:00', '2027-01-12T00:00:00']);
    server.handle(unreachable);
    // At 07:00 on 5 January the entry of the 4th has passed, while that of the same day still
    // counts. Tonne 1 goes; Tonne 2 and Tonne 3 stay.
    start(DateTime.local(2027, 1, 5, 7), Routes.schedule);

    expect(await screen.findByText(offline)).toBeOnTheScreen();
    expect(screen.queryByText('Tonne 1')).toBeNull();
    expect(screen.getByText('Tonne 2')).toBeOnTheScreen();
    expect(screen.getByText('Tonne 3')).toBeOnTheScreen();
  });
});

describe('the places and the company data without a network', () => {
  it('are the stored ones, with the quiet line and no toast', async () => {
    await storeAnswers(['2027-01-05T00:00:00']);
    server.handle(unreachable);
    start(firstRun, Routes.information);

    expect(await screen.findByText('Wertstoffhof Nord')).toBeOnTheScreen();
    expect(await screen.findByText(offline)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Einstellungen' }));
    expect(await screen.findByText(offline)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Datenschutz'));
    // The launcher is filled after the press has been handled, so the list is polled until it
    // holds exactly the stored website.
    await waitFor(() => expect(launcher.launched).toEqual([company.website]));
    expect(screen.queryByText('No internet connection.')).toBeNull();
  });

  it('without stored ones, fail as before', async () => {
    // No `storeAnswers` here: the files were emptied before the test, so there is nothing to fall
    // back on and the failure reaches the user.
    server.handle(unreachable);
    start(firstRun, Routes.information);

    expect(await screen.findByText('No internet connection.')).toBeOnTheScreen();
    expect(screen.queryByTestId('stored-answer-line')).toBeNull();
  });
});

describe('the push preference choice without a network', () => {
  it('is the stored one; saving fails with the usual text and keeps the stored choice', async () => {
    server.handle(preferenceBackend({ preference: [2] }));
    const first = start(firstRun, Routes.notificationPreferences);
    expect(await screen.findByRole('switch', { name: 'Biotonne' })).toBeOnTheScreen();
    // Gives the app time to write the loaded answer to its file before the run ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.unmount();

    server.handle(unreachable);
    const isOn = (name: string) =>
      screen.getByRole('switch', { name }).props.accessibilityState?.checked as boolean;
    // Waits for the offline line, so the switches are read only after the stored answer is on the
    // screen.
    const again = () => {
      start(firstRun, Routes.notificationPreferences);
      return screen.findByText(offline);
    };
    expect(await again()).toBeOnTheScreen();
    expect([isOn('Restmüll'), isOn('Biotonne'), isOn('Papier')]).toEqual([false, true, false]);

    // Papier is switched on, but the save fails. The restart below must show it off again, which
    // proves that the unsaved choice did not reach the store.
    fireEvent.press(screen.getByRole('switch', { name: 'Papier' }));
    fireEvent.press(screen.getByText('Speichern und zurück'));
    expect(await screen.findByText('No internet connection.')).toBeOnTheScreen();
    screen.unmount();

    expect(await again()).toBeOnTheScreen();
    expect([isOn('Restmüll'), isOn('Biotonne'), isOn('Papier')]).toEqual([false, true, false]);
  });
});

describe('the district choice without a network', () => {
  it('offers the regions last loaded, also after a change of district', async () => {
    server.handle((request, response) =>
      request.path.endsWith('/regions')
        ? json(response, 200, envelope([{ id: 3, name: 'Altstadt' }]))
        : json(response, 200, envelope(null)),
    );
    // The regions are loaded by way of the settings here, while the restart opens the district
    // choice directly and has to find the same list.
    const first = start(firstRun, Routes.settings);
    fireEvent.press(await screen.findByText('Kreis wechseln'));
    expect(await screen.findByRole('combobox', { name: /Altstadt/ })).toBeOnTheScreen();
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.unmount();

    server.handle(unreachable);
    start(firstRun, Routes.locationSelect);
    expect(await screen.findByRole('combobox', { name: /Altstadt/ })).toBeOnTheScreen();
    expect(await screen.findByText(offline)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Kreis auswählen' })).toBeOnTheScreen();
    // Neither the text for an empty list nor the failure toast may appear, since the stored
    // regions stand in for the answer.
    expect(screen.queryByText('No location data found.')).toBeNull();
    expect(screen.queryByText('No internet connection.')).toBeNull();
  });
});
