/*
 * Runs the app against a loopback HTTP back-end and checks how the start screen gets from a push
 * token to a device registration and on to the district choice. startApp renders the app with the
 * server and a fake token source as overrides. The outcome is read from the rendered text, the
 * requests the server recorded and AsyncStorage. The request handler looks up registrationStatus
 * when a request arrives, so a test can change the answer between two attempts while the app keeps
 * running.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StoredKeys } from '../../src/services/device/device_identity';
import { override } from '../../src/config/providers';
import { noTokenMessage } from '../../src/screens/initial/initial_controller';
import { pushTokenSourceProvider } from '../../src/services/push/push_token_source';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { renderApp } from '../support/render_app';

const regions = [
  { id: 1, name: 'Nordstadt' },
  { id: 2, name: 'Südstadt' },
  { id: 3, name: 'Altstadt' },
];

let registrationStatus: number;
const server = withLoopbackBackend(() => (request, response) => {
  if (request.path === '/api/v1/register-device') {
    json(response, registrationStatus, envelope({ region_id: null }, registrationStatus));
  } else if (request.path === '/api/v1/regions') {
    json(response, 200, envelope(regions));
  } else {
    json(response, 404, envelope(null, 404));
  }
});

beforeEach(() => {
  registrationStatus = 200;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function startApp(getToken: () => Promise<string | null> = async () => 'token-1') {
  // Returned to the caller so that a test can count how often the app asked for a token.
  const tokenSource = { getToken: jest.fn(getToken) };
  renderApp({
    overrides: [server.apiOverride(), override(pushTokenSourceProvider, tokenSource)],
  });
  return tokenSource;
}

const registrations = () =>
  server.requests.filter((request) => request.path === '/api/v1/register-device');

describe('start screen', () => {
  it('shows the spinner from the first frame, then the district choice', async () => {
    startApp();
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();

    expect(await screen.findByText('Ihren Entsorgungskreis')).toBeOnTheScreen();
    expect(await screen.findByText('Nordstadt')).toBeOnTheScreen();
    expect(JSON.parse(registrations()[0]?.body ?? '')).toEqual({ device_token: 'token-1' });
  });

  it('after a failure shows the toast text on the page, and "Reload" runs it all again', async () => {
    registrationStatus = 500;
    const tokenSource = startApp();

    // Two matches are needed: the toast and the same text on the page.
    expect(await screen.findAllByText('Internal server error')).toHaveLength(2);
    expect(await AsyncStorage.getItem(StoredKeys.deviceToken)).toBe('token-1');
    // The failed run has already stored the token. Removing it lets the last assertion prove that
    // the second run stores it again.
    await AsyncStorage.removeItem(StoredKeys.deviceToken);

    registrationStatus = 200;
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();

    expect(await screen.findByText('Ihren Entsorgungskreis')).toBeOnTheScreen();
    expect(tokenSource.getToken).toHaveBeenCalledTimes(2);
    expect(registrations()).toHaveLength(2);
    expect(await AsyncStorage.getItem(StoredKeys.deviceToken)).toBe('token-1');
  });

  it('without a token shows why and sends nothing', async () => {
    startApp(async () => null);

    expect(await screen.findAllByText(noTokenMessage)).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
    // Lets pending promise work finish first; otherwise a request sent slightly late would escape
    // the check for an empty list.
    await act(async () => {});
    expect(server.requests).toEqual([]);
  });
});
