/*
 * Drives the settings screen inside the whole app, with a loopback back-end and a recording
 * launcher in place of the platform's. Storage starts with a device token and district 2,
 * `Nordkreis`, which the calendar links and the district change depend on. Tests press rows by
 * their accessible name, then poll until the requests, launched links or stored values have
 * settled. A new recorder is made before each test and must exist before `openSettings`, which
 * passes it into the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { keyValueStoreProvider } from '../../src/config/key_value_store';
import { StoredKeys } from '../../src/services/device/device_identity';
import { override } from '../../src/config/providers';
import { Routes } from '../../src/navigator/navigation_model';
import { linkLauncherProvider } from '../../src/services/links/link_launcher';
import { loadingLabel } from '../../src/sub_widgets/spinner_animation';
import { renderApp } from '../support/render_app';
import { envelope, json, type RecordedRequest } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { RecordingLauncher } from './recording_launcher';

// As received: the mail link must carry it unchanged.
const company = {
  website: 'https://www.abfall.example/datenschutz',
  email: 'Vorschlaege+App@Abfall.example',
};

const server = withLoopbackBackend(() => answerCompany, {
  [StoredKeys.deviceToken]: 'token-1',
  [StoredKeys.locationId]: '2',
  [StoredKeys.locationName]: 'Nordkreis',
});
let launcher: RecordingLauncher;

beforeEach(() => {
  launcher = new RecordingLauncher();
});

/**
 * Serves the company data and answers 404 to any other path, so further requests by the app do not
 * receive a payload of the wrong shape.
 */
function answerCompany(request: RecordedRequest, response: ServerResponse) {
  if (request.path.endsWith('/get-company-settings')) {
    return json(response, 200, envelope(company));
  }
  json(response, 404, envelope(null, 404));
}

function openSettings() {
  return renderApp({
    overrides: [server.apiOverride(), override(linkLauncherProvider, launcher)],
    initialRoute: Routes.settings,
  });
}

const row = (title: string) => screen.getByRole('button', { name: title });

describe('the company links', () => {
  it('open nothing while the company data load, then open the addresses as received', async () => {
    // A placeholder until the request arrives; the handler then stores the real reply here, so the
    // test decides when loading ends.
    let answer = () => {};
    server.handle((request, response) => {
      answer = () => answerCompany(request, response);
    });
    openSettings();
    await waitFor(() => server.requests.length === 1);

    // Two spinners, matching the two addresses that come from the company data.
    expect(screen.getAllByLabelText(loadingLabel)).toHaveLength(2);
    fireEvent.press(row('Datenschutz'));
    fireEvent.press(row('Verbesserungsvorschlag'));
    // A launch would happen asynchronously, so the test allows 20 ms for a wrong one to show
    // before asserting that there was none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(launcher.launched).toEqual([]);
    expect(screen.queryByText(/Could not launch/)).toBeNull();

    // Sending the reply inside `act` lets React process updates it causes; the poll below then
    // waits for the spinners to go.
    await act(async () => answer());
    await waitFor(() => screen.queryAllByLabelText(loadingLabel).length === 0);
    fireEvent.press(row('Datenschutz'));
    fireEvent.press(row('Verbesserungsvorschlag'));
    await waitFor(() => launcher.launched.length === 2);
    expect(launcher.launched).toEqual([company.website, `mailto:${company.email}`]);
  });

  it('act on the empty texts after a failed load', async () => {
    server.handle((_request, response) => json(response, 500, envelope(null, 500)));
    // With no email loaded the row yields the bare `mailto:`, which the controller lets through.
    // The launcher has to answer `false` for the toast to appear.
    launcher.answer = false;
    openSettings();

    expect(await screen.findByText('Internal server error')).toBeTruthy();
    fireEvent.press(row('Verbesserungsvorschlag'));
    expect(await screen.findByText('Could not launch mailto:')).toBeTruthy();
    expect(launcher.launched).toEqual(['mailto:']);
  });

  it('refuses a link the back-end should not send', async () => {
    server.handle((_request, response) =>
      json(response, 200, envelope({ website: 'javascript:alert(1)', email: company.email })),
    );
    openSettings();
    // Presses during loading are ignored, so the row may be pressed only once the spinners are
    // gone.
    await waitFor(() => screen.queryAllByLabelText(loadingLabel).length === 0);

    fireEvent.press(row('Datenschutz'));
    expect(await screen.findByText('Could not launch javascript:alert(1)')).toBeTruthy();
    // The toast alone could also come from a launcher that failed; the empty list shows that the
    // link was stopped before it.
    expect(launcher.launched).toEqual([]);
  });

  it('load again on every visit', async () => {
    openSettings();
    await waitFor(() => screen.queryAllByLabelText(loadingLabel).length === 0);

    fireEvent.press(row('Push-Nachrichten'));
    // The row is spelled with a hyphen and the opened page without, so this text proves that the
    // app has moved on.
    expect(await screen.findByText('Push Nachrichten')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Einstellungen' }));
    expect(await screen.findByText('Einstellungen')).toBeTruthy();
    // Counts company requests alone, since the other screen may send some of its own.
    const loads = () => server.requests.filter((r) => r.path.endsWith('/get-company-settings'));
    await waitFor(() => loads().length === 2);
    await waitFor(() => screen.queryAllByLabelText(loadingLabel).length === 0);
    // Repeated after loading has finished, to catch a third request that the wait for two would
    // have missed.
    expect(loads()).toHaveLength(2);
  });
});

describe("the district's calendar", () => {
  it('is offered as a subscription and as a printed calendar beside the API', async () => {
    openSettings();
    // Pressed without waiting for the company data: these links are built from the stored district
    // and the API's base address.
    fireEvent.press(row('Kalender abonnieren'));
    fireEvent.press(row('Kalender drucken'));
    await waitFor(() => launcher.launched.length === 2);
    const site = server.baseUrl.replace('/api/v1/', '');
    expect(launcher.launched).toEqual([
      `${site.replace('http:', 'webcal:')}/calendar/2.ics`,
      `${site}/calendar/2.pdf`,
    ]);
  });
});

describe('"Kreis wechseln"', () => {
  it('forgets the stored district at once and leads to the location selection', async () => {
    const { registry } = openSettings();
    // Reads the store from the app's own registry, so the test sees what the running app sees,
    // before it is checked against AsyncStorage below.
    const preferences = await registry.read(keyValueStoreProvider).instance();
    expect(preferences.getString(StoredKeys.locationName)).toBe('Nordkreis');

    fireEvent.press(row('Kreis wechseln'));
    await waitFor(() => preferences.getString(StoredKeys.locationId) === null);
    // Not polled: by the time the id is gone the name must be gone too, or the app could show a
    // district it no longer has.
    expect(preferences.getString(StoredKeys.locationName)).toBeNull();

    expect(await screen.findByText('Ihren Entsorgungskreis')).toBeTruthy();
    expect(screen.queryByText('Einstellungen')).toBeNull();
    // Written through, so a restart on the location screen leads there again.
    await waitFor(async () => {
      const stored = await AsyncStorage.multiGet([StoredKeys.locationId, StoredKeys.locationName]);
      return stored.every(([, value]) => value === null);
    });
    // Changing the district must leave the device token in place, as requests are still sent with
    // it.
    expect(preferences.getString(StoredKeys.deviceToken)).toBe('token-1');
  });
});

/** Polls a condition a bounded number of times, letting React and the network run. */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is tested before each pause, so one that already holds returns at once. The
  // pauses run inside `act` so that state updates arriving meanwhile are applied to the screen.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await condition()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  throw new Error('condition not met');
}

describe('the district row', () => {
  it('shows the street the district was found by, and nothing beneath it otherwise', async () => {
    const first = openSettings();
    expect(await screen.findByRole('button', { name: 'Kreis wechseln' })).toBeOnTheScreen();
    expect(screen.queryByText('Am Haspel 12, Erlensee')).toBeNull();
    // The first app is closed before the street is stored, so what the second one shows comes from
    // its own start.
    first.unmount();

    await AsyncStorage.setItem(StoredKeys.locationStreet, 'Am Haspel 12, Erlensee');
    openSettings();
    expect(await screen.findByText('Am Haspel 12, Erlensee')).toBeOnTheScreen();
    // The street is also given to screen readers as a hint, while the button's name stays `Kreis
    // wechseln`; `row` finds it by that name.
    expect(row('Kreis wechseln').props.accessibilityHint).toBe('Am Haspel 12, Erlensee');
  });
});
