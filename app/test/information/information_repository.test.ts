/*
 * Checks what the information repository sends and how it reports the outcome, over a loopback
 * server. The stored device token goes into a request header, and the answer becomes a `Success`
 * with the places or a `Failure` with a text. The failures tested are an HTTP error status, an
 * exception before the request and a body of the wrong form, and they differ in text and logging.
 * A token has to be in storage before `getSchedules()` runs, since it is read from there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Failure, Success } from '../../src/config/failure';
import { keyValueStoreProvider } from '../../src/config/key_value_store';
import { StoredKeys } from '../../src/services/device/device_identity';
import { override, ProviderRegistry } from '../../src/config/providers';
import { informationRepositoryProvider } from '../../src/screens/information/information_repository';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { placeJson } from './fixtures';

const server = withLoopbackBackend(() => (_req, res) => json(res, 200, envelope([])));

afterEach(() => jest.restoreAllMocks());

/**
 * The extra overrides come as argument pairs for `override`, so a test can replace a further
 * provider beside the API.
 */
function repository(overrides: Parameters<typeof override>[] = []) {
  const registry = new ProviderRegistry([
    server.apiOverride(),
    ...overrides.map(([p, v]) => override(p, v)),
  ]);
  return registry.read(informationRepositoryProvider);
}

describe('InformationRepository.getSchedules', () => {
  it('asks for the places with the stored token and keeps their order', async () => {
    await AsyncStorage.setItem(StoredKeys.deviceToken, 'token-123');
    // Ids 9 and 4 and names B and A arrive in descending order, so sorting by either would fail
    // the check.
    const places = [placeJson({ id: 9, location: 'B' }), placeJson({ id: 4, location: 'A' })];
    server.handle((_req, res) => json(res, 200, envelope(places)));

    const result = await repository().getSchedules();

    expect(result).toBeInstanceOf(Success);
    const value = (result as Success<readonly { id: number; location: string }[]>).value;
    expect(value.map((p) => [p.id, p.location])).toEqual([
      [9, 'B'],
      [4, 'A'],
    ]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/api/v1/self-disposals');
    expect(request?.headers['device-token']).toBe('token-123');
    expect(request?.body).toBe('');
  });

  it('sends no token header before a token is stored', async () => {
    await repository().getSchedules();
    // Without a token the header is left out altogether, not sent empty.
    expect(server.requests[0]?.headers).not.toHaveProperty('device-token');
  });

  it('turns an HTTP error into the transport message without logging it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The 'boom' in the body must not reach the user; the expected text is a fixed one.
    server.handle((_req, res) => json(res, 500, { message: 'boom' }));
    const result = await repository().getSchedules();
    expect(result).toEqual(new Failure('Internal server error'));
    expect(warn).not.toHaveBeenCalled();
  });

  it('prints any other exception, then fails with its text', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The store rejects before the request can be sent, so the server sees nothing. The failure
    // text is the error turned into a string, hence the 'Error: ' in front.
    const brokenStore = {
      instance: () => Promise.reject(new Error('storage is not available')),
    };
    const result = await repository([[keyValueStoreProvider, brokenStore]]).getSchedules();
    expect(result).toEqual(new Failure('Error: storage is not available'));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('storage is not available');
    expect(server.requests).toHaveLength(0);
  });

  it('fails a body that breaks the place form instead of staying busy', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // One place with null timings fails the whole load; it is not skipped or shown in part.
    server.handle((_req, res) => json(res, 200, envelope([placeJson({ timings: null })])));
    const result = await repository().getSchedules();
    expect(result).toEqual(new Failure('Unexpected error occurred.'));
  });
});
