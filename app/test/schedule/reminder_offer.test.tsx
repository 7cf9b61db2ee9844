// After the first district choice the calendar offers to switch reminders on, until a category
// is chosen or the offer is closed.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { Routes } from '../../src/navigator/navigation_model';
import { StoredKeys } from '../../src/services/device/device_identity';
import { regionBackEnd } from '../location_select/fixtures';
import { preferenceBackend } from '../notification_preferences/fixtures';
import { envelope, json, type RecordedRequest } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { renderApp } from '../support/render_app';

/**
 * The two back-ends are created once per call and not per request, so a category saved in one
 * request is still selected when a later one asks for the preference.
 */
function backEnd() {
  const regions = regionBackEnd();
  const preferences = preferenceBackend({ preference: [] });
  return (request: RecordedRequest, response: ServerResponse) => {
    // Region requests are picked out first and the calendar second; what remains goes to the
    // preference back-end, which answers unknown paths with a 404.
    if (/regions|set-region/.test(request.path)) return regions(request, response);
    if (request.path.endsWith('/collection-schedule')) {
      // An empty calendar gives a fixed text on the screen, which the tests use as the sign that
      // loading is done.
      return json(response, 200, envelope([]));
    }
    return preferences(request, response);
  };
}

const server = withLoopbackBackend(backEnd, { [StoredKeys.deviceToken]: 'device-abc' });

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Puts the console functions back, so the silencing lasts for one test only.
afterEach(() => jest.restoreAllMocks());

const start = (initialRoute: (typeof Routes)[keyof typeof Routes]) =>
  renderApp({ initialRoute, overrides: [server.apiOverride()] });
/**
 * Looks once without waiting and gives null when the button is absent, so it serves for checks in
 * both directions.
 */
const offer = () => screen.queryByRole('button', { name: /^Erinnerungen einschalten/ });

/**
 * Goes through the real choice of a district and returns only when the offer is on screen. The app
 * is handed back for tests that need to unmount it.
 */
async function chooseFirstDistrict() {
  const app = start(Routes.locationSelect);
  fireEvent.press(await screen.findByRole('button', { name: 'Kreis auswählen' }));
  expect(await screen.findByRole('button', { name: /^Erinnerungen einschalten/ })).toBeTruthy();
  return app;
}

describe('the offer to switch reminders on', () => {
  it('leads to the push preferences and is gone once a category is chosen', async () => {
    await chooseFirstDistrict();

    // The button is certain to be there, as chooseFirstDistrict has already waited for it.
    fireEvent.press(offer()!);
    fireEvent.press(await screen.findByRole('switch', { name: 'Biotonne' }));
    fireEvent.press(screen.getByText('Speichern und zurück'));
    expect(await screen.findByText('Einstellungen')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Entsorgungskalender' }));

    expect(await screen.findByText('\n\nNo schedules found.')).toBeTruthy();
    // Retried, because the calendar text may be on screen a moment before the offer is taken away.
    await waitFor(() => expect(offer()).toBeNull());
  });

  it('stays closed across starts once closed', async () => {
    const app = await chooseFirstDistrict();
    fireEvent.press(screen.getByRole('button', { name: 'Hinweis schließen' }));
    expect(offer()).toBeNull();
    // Gives the asynchronous write of the closed state time to finish before the app goes away.
    // The second start renders a new app, so only what was stored can keep the offer closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    app.unmount();

    start(Routes.schedule);
    expect(await screen.findByText('\n\nNo schedules found.')).toBeTruthy();
    expect(offer()).toBeNull();
  });

  it('is not made to a household whose district was chosen before it existed', async () => {
    // Writes the district straight to storage and skips the selection screen, so the app starts
    // with a location but without a first choice having been made in it.
    await AsyncStorage.multiSet([
      [StoredKeys.locationId, '42'],
      [StoredKeys.locationName, 'Nordstadt'],
    ]);
    start(Routes.schedule);
    // The absence of the offer is checked only once the calendar has loaded; earlier it would hold
    // for any household.
    expect(await screen.findByText('\n\nNo schedules found.')).toBeTruthy();
    expect(offer()).toBeNull();
  });
});
