/*
 * Drives the controller behind the district choice without a screen, over HTTP to a loopback
 * server, and checks its state, toasts, routes and stored values. A test first installs the
 * back-end's answers where the default will not do, then calls `setUp` for a controller of its
 * own, awaits `getLocation`, and goes on to pick and submit. The server's request log and the
 * arrays `setUp` returns are what the expectations read. Tests about a request still under way
 * hold its response back in a closure and release it once the state in between has been checked.
 */
import type { ServerResponse } from 'node:http';

import { keyValueStoreProvider } from '../../src/config/key_value_store';
import { StoredKeys } from '../../src/services/device/device_identity';
import { override, ProviderRegistry } from '../../src/config/providers';
import { toasterProvider } from '../../src/config/toast';
import {
  locationSelectControllerProvider,
  noSelectionMessage,
} from '../../src/screens/location_select/location_select_controller';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { recordingContext } from '../support/recording_navigation';
import { regionBackEnd, regions } from './fixtures';

/**
 * The token given here is the one the request headers and the submitted body are compared with
 * further down.
 */
const server = withLoopbackBackend(() => regionBackEnd(), {
  [StoredKeys.deviceToken]: 'device-abc',
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Builds a new registry on each call, so no controller state passes from one test to the next.
 * Toasts and routes end up in plain arrays that keep their order, which lets a test also prove
 * that nothing was shown or opened.
 */
function setUp() {
  const toasts: string[] = [];
  const { routes, context } = recordingContext();
  const registry = new ProviderRegistry([
    server.apiOverride(),
    override(toasterProvider, { show: (message: string) => toasts.push(message) }),
  ]);
  return {
    controller: registry.read(locationSelectControllerProvider),
    // A function, so that the store is read after the submit; it comes from the same registry as
    // the controller.
    preferences: () => registry.read(keyValueStoreProvider).instance(),
    toasts,
    routes,
    context,
  };
}

describe('loading the regions', () => {
  // An empty list and a failure both leave no locations and no selection, so `hasError` is what
  // tells them apart.
  it.each([
    {
      name: 'three regions: the first is preselected',
      answer: (r: ServerResponse) => json(r, 200, envelope(regions)),
      expected: { locations: regions, selected: regions[0], hasError: false },
    },
    {
      name: 'an empty list: nothing selected, no error',
      answer: (r: ServerResponse) => json(r, 200, envelope([])),
      expected: { locations: [], selected: null, hasError: false },
    },
    {
      name: 'a failed request',
      answer: (r: ServerResponse) => json(r, 500, envelope(null, 500)),
      expected: { locations: [], selected: null, hasError: true },
    },
    {
      name: 'a region whose id is not a number',
      // One id sent as text fails the whole load; the region is neither skipped nor its id
      // converted.
      answer: (r: ServerResponse) => json(r, 200, envelope([{ id: '7', name: 'Nordstadt' }])),
      expected: { locations: [], selected: null, hasError: true },
    },
    {
      name: 'an envelope without data',
      // Status 200 and `success: true` are not enough: without a `data` field the answer counts as
      // failed, unlike an empty list.
      answer: (r: ServerResponse) => json(r, 200, { status: 200, success: true, message: '' }),
      expected: { locations: [], selected: null, hasError: true },
    },
  ])('$name', async ({ answer, expected }) => {
    // Has to be in place before `getLocation`, or the default three regions would be answered.
    server.handle(regionBackEnd({ regions: answer }));
    const { controller, toasts } = setUp();

    await controller.getLocation();

    const { state } = controller;
    expect(state.locations.map((l) => l.toJson())).toEqual(expected.locations);
    // The optional chain gives undefined when nothing is selected; `?? null` makes it comparable
    // with the table's null.
    expect(state.selectedLocation?.toJson() ?? null).toEqual(expected.selected ?? null);
    expect(state).toMatchObject({ loading: false, submitting: false, hasError: expected.hasError });
    // A failed load shows its empty face only.
    expect(toasts).toEqual([]);
  });

  it('sends the stored token in the Device-Token header', async () => {
    await setUp().controller.getLocation();
    expect(server.requests[0]?.method).toBe('GET');
    // Node lower-cases the names of incoming headers, hence the spelling of the key.
    expect(server.requests[0]?.headers['device-token']).toBe('device-abc');
  });

  it('a new load forgets the earlier pick and starts from the loading record', async () => {
    const { controller } = setUp();
    await controller.getLocation();
    controller.selectLocation('9');

    // Recording starts after the first load and the pick of 9, so neither leaves an entry. The
    // pick is gone in the first record already, and 7, the first region of the list, is selected
    // in the two that follow.
    const states: { loading: boolean; selected: number | undefined; stored: boolean }[] = [];
    const unsubscribe = controller.store.subscribe((s) =>
      states.push({
        loading: s.loading,
        selected: s.selectedLocation?.id,
        stored: s.freshness !== null,
      }),
    );
    await controller.getLocation();
    unsubscribe();

    // The regions of the first load, stored, stand in until the fresh ones come.
    expect(states).toEqual([
      { loading: true, selected: undefined, stored: false },
      { loading: false, selected: 7, stored: true },
      { loading: false, selected: 7, stored: false },
    ]);
  });
});

describe('over the regions last loaded', () => {
  /** A first load that stores the regions, then a back-end that answers `regions` so. */
  async function storedThen(answer: (r: ServerResponse) => void) {
    // The first load runs against the default back-end and is awaited, so the answer installed
    // below applies from the second load on. The same controller is handed back with its stored
    // regions.
    const set = setUp();
    await set.controller.getLocation();
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.handle(regionBackEnd({ regions: answer }));
    return set;
  }

  it('a failed refresh keeps them with "keine Verbindung" and no toast', async () => {
    // Destroying the response drops the connection without a status, so this is a network failure
    // and not an HTTP error like the 500 above.
    const { controller, toasts } = await storedThen((r) => r.destroy());

    await controller.getLocation();

    const { state } = controller;
    expect(state.face).toBe('ready');
    expect(state.locations.map((l) => l.id)).toEqual(regions.map((r) => r.id));
    expect(state.selectedLocation?.id).toBe(7);
    expect(state.freshness?.failed).toBe(true);
    // The time is left open because it depends on when the test runs; the dash and the words after
    // it are fixed.
    expect(state.freshness?.text).toMatch(/^Stand: .+ – keine Verbindung$/);
    expect(toasts).toEqual([]);
  });

  // In the second row the fresh list starts with 5 and not with 7. The stored list's first region
  // is 7, so ending on 5 proves that the fallback is taken from the fresh list.
  it.each([
    { name: 'stays picked when the fresh list has it', picked: '42', fresh: regions, expected: 42 },
    {
      name: 'gives way to the first when the fresh list has it no more',
      picked: '42',
      fresh: [{ id: 5, name: 'Weststadt' }, regions[0]!],
      expected: 5,
    },
  ])('a region picked while the refresh runs $name', async ({ picked, fresh, expected }) => {
    let answer: () => void = () => {};
    // The handler only keeps the reply in `answer`, which leaves the refresh open until the test
    // calls it.
    const { controller } = await storedThen((r) => {
      answer = () => json(r, 200, envelope(fresh));
    });

    // Not awaited, because the pick has to fall between the stored regions and the fresh ones. A
    // freshness that is not null shows that the stored list is in place; a pick made before the
    // loading record would be cleared by it.
    const loaded = controller.getLocation();
    await waitFor(() => controller.state.freshness !== null);
    controller.selectLocation(picked);
    answer();
    await loaded;

    expect(controller.state.freshness).toBeNull();
    expect(controller.state.locations.map((l) => l.id)).toEqual(fresh.map((r) => r.id));
    expect(controller.state.selectedLocation?.id).toBe(expected);
  });
});

describe('submitting the pick', () => {
  it('region 42 is sent as the number 42 and stored as the text "42"', async () => {
    const { controller, preferences, routes, context } = setUp();
    await controller.getLocation();
    controller.selectLocation('42');

    await controller.submit(context);

    const request = server.requests.find((r) => r.path === '/api/v1/set-region-preference');
    expect(request?.method).toBe('POST');
    expect(request?.headers['device-token']).toBe('device-abc');
    // The comparison is strict about types: the pick goes in as the text "42" and must leave as a
    // number, while the store below holds text again.
    expect(JSON.parse(request?.body ?? '')).toEqual({ device_token: 'device-abc', region_id: 42 });
    const stored = await preferences();
    expect(stored.getString(StoredKeys.locationId)).toBe('42');
    expect(stored.getString(StoredKeys.locationName)).toBe('Südstadt');
    expect(routes).toEqual(['/schedule']);
    expect(controller.state.submitting).toBe(false);
  });

  it('stores nothing and stays when the back-end refuses', async () => {
    server.handle(regionBackEnd({ setRegion: (r) => json(r, 422, envelope(null, 422)) }));
    const { controller, preferences, toasts, routes, context } = setUp();
    await controller.getLocation();
    controller.selectLocation('9');

    await controller.submit(context);

    expect(toasts).toEqual(['Incorrect Details']);
    const stored = await preferences();
    expect(stored.getString(StoredKeys.locationId)).toBeNull();
    expect(stored.getString(StoredKeys.locationName)).toBeNull();
    expect(routes).toEqual([]);
    // The refused pick stays selected, so the same region can be submitted again.
    expect(controller.state.selectedLocation?.id).toBe(9);
    expect(controller.state.submitting).toBe(false);
  });

  it('without a selection asks for one and sends nothing', async () => {
    server.handle(regionBackEnd({ regions: (r) => json(r, 200, envelope([])) }));
    const { controller, toasts, routes, context } = setUp();
    await controller.getLocation();
    const before = controller.state;

    await controller.submit(context);

    expect(toasts).toEqual([noSelectionMessage]);
    // `toBe` compares identity: not even an equal copy of the state may be set on this path.
    expect(controller.state).toBe(before);
    // The whole request log is compared, so the load must be the only request that was sent.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/regions']);
    expect(routes).toEqual([]);
  });

  it('is marked as submitting while the request runs', async () => {
    let release: () => void = () => {};
    server.handle(
      regionBackEnd({
        setRegion: (r) => {
          release = () => json(r, 200, envelope({ region_id: 7 }));
        },
      }),
    );
    const { controller, context } = setUp();
    await controller.getLocation();

    const submitted = controller.submit(context);
    // Checked with no await after the call, so `submit` has to set the flag before it first gives
    // up control.
    expect(controller.state.submitting).toBe(true);
    // The load and the submit make two requests. Until the second one arrives, `release` is still
    // the empty function and calling it would answer nothing.
    await waitFor(() => server.requests.length === 2);
    release();
    await submitted;

    expect(controller.state.submitting).toBe(false);
  });
});

/** Polls a condition for at most two seconds. */
async function waitFor(condition: () => boolean): Promise<void> {
  // 200 rounds of 10 ms make the 2 s. The condition is tested before each sleep, so one that
  // already holds returns without waiting.
  for (let i = 0; i < 200 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Tested once more, so a condition met during the last sleep still passes.
  if (!condition()) throw new Error('condition not met within 2 s');
}
