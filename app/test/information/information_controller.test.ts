/*
 * Runs the information controller against a loopback server and checks what it publishes while
 * loading places. A test sets the server's answer, calls `getSchedules()` and compares the
 * recorded states: first loading with the previous list, then done with the new list or, after a
 * failure, an empty one. Messages go to a replaced toaster that fills `toasts`, which is renewed
 * before each test. The model's `copyWith` is checked on its own, without the server.
 */
import { override, ProviderRegistry } from '../../src/config/providers';
import { toasterProvider } from '../../src/config/toast';
import { informationControllerProvider } from '../../src/screens/information/information_controller';
import {
  InformationControllerModel,
  SelfDisposalInformation,
} from '../../src/screens/information/information_model';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { placeJson } from './fixtures';

const server = withLoopbackBackend(() => (_req, res) => json(res, 200, envelope([])));
let toasts: string[];

beforeEach(() => {
  toasts = [];
});

/**
 * Builds a new registry per call, so no controller state carries over from an earlier test. The
 * toaster looks up `toasts` when it is called and so writes to the current test's array.
 */
function controller() {
  const registry = new ProviderRegistry([
    server.apiOverride(),
    override(toasterProvider, { show: (message: string) => toasts.push(message) }),
  ]);
  return registry.read(informationControllerProvider);
}

/** Every state the controller publishes during one action. */
async function statesDuring(
  target: ReturnType<typeof controller>,
  action: () => Promise<void>,
): Promise<{ loading: boolean; names: string[] }[]> {
  const states: { loading: boolean; names: string[] }[] = [];
  // Subscribed before the action starts, or the loading state would be missed. The state already
  // held at that moment is not recorded.
  const stop = target.store.subscribe((s) =>
    states.push({ loading: s.loading, names: s.schedules.map((p) => p.location) }),
  );
  await action();
  stop();
  return states;
}

describe('InformationControllerModel.copyWith', () => {
  const place = SelfDisposalInformation.fromJson(placeJson({ location: 'Nord' }));

  it('keeps the list unless one is given', () => {
    const loaded = InformationControllerModel.initial.copyWith(false, { schedules: [place] });
    const loading = loaded.copyWith(true);
    expect(loading).not.toBe(loaded);
    expect(loading.loading).toBe(true);
    expect(loading.schedules).toEqual([place]);
    expect(loaded.loading).toBe(false);
    // An empty list counts as given and replaces the old one; treating it as absent would keep
    // stale places.
    expect(loading.copyWith(false, { schedules: [] }).schedules).toEqual([]);
  });
});

describe('InformationController.getSchedules', () => {
  it('starts loading with no places, then shows the loaded ones', async () => {
    const target = controller();
    expect(target.state).toEqual(new InformationControllerModel(true, []));
    server.handle((_req, res) =>
      json(res, 200, envelope([placeJson({ location: 'Nord' }), placeJson({ location: 'Süd' })])),
    );

    const states = await statesDuring(target, () => target.getSchedules());

    expect(states).toEqual([
      { loading: true, names: [] },
      { loading: false, names: ['Nord', 'Süd'] },
    ]);
    expect(toasts).toEqual([]);
  });

  it('keeps the last list while loading again, and a failure then empties it', async () => {
    const target = controller();
    // This load fills the list outside the recording, so the two states compared below belong to
    // the failed load.
    server.handle((_req, res) => json(res, 200, envelope([placeJson({ location: 'Nord' })])));
    await target.getSchedules();

    server.handle((_req, res) => json(res, 503, {}));
    const states = await statesDuring(target, () => target.getSchedules());

    expect(states).toEqual([
      { loading: true, names: ['Nord'] },
      { loading: false, names: [] },
    ]);
    expect(toasts).toEqual(['Oops something went wrong']);
  });

  it('shows a load with no places as loaded and empty', async () => {
    const target = controller();
    await target.getSchedules();
    expect(target.state).toEqual(new InformationControllerModel(false, []));
    expect(toasts).toEqual([]);
  });
});
