// The entry under Android's rules: the native host runs "main" right after evaluating the
// bundle, so the root must be registered before any start-up step has been waited for.
import type * as ReactNative from 'react-native';

import type * as Startup from '../../src/startup/startup';

const mockSteps: string[] = [];
const mockPending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
const mockSplash: string[] = [];

function mockStep(name: string): Promise<void> {
  mockSteps.push(name);
  return new Promise((resolve, reject) => mockPending.set(name, { resolve, reject }));
}

// The screens are not drawn here; the headless Android launch draws them.
jest.mock('../../src/navigator/app', () => ({ App: () => null }));
jest.mock('../../src/services/push/push_platform', () => ({
  initializePushPlatform: () => mockStep('push platform'),
}));
jest.mock('../../src/services/notification/notification_service', () => ({
  NotificationService: { instance: { initialize: () => mockStep('notification service') } },
}));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 3 },
  lockAsync: () => mockStep('orientation lock'),
}));
jest.mock('expo-font', () => ({ loadAsync: () => mockStep('fonts') }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: async () => void mockSplash.push('preventAutoHide'),
  hideAsync: async () => void mockSplash.push('hide'),
}));

const waitingSteps = ['push platform', 'notification service', 'orientation lock'];

function settle(name: string, error?: Error): Promise<void> {
  const step = mockPending.get(name);
  if (!step) throw new Error(`${name} has not started; started: ${mockSteps.join(', ')}`);
  if (error) step.reject(error);
  else step.resolve();
  // Lets the next step start.
  return new Promise((resolve) => setImmediate(resolve));
}

interface Evaluated {
  /** The components registered when the evaluation returned, before any step was waited for. */
  readonly appKeys: string[];
  status(): string;
}

function evaluateEntry(): Evaluated {
  let evaluated: Evaluated | undefined;
  // A fresh module registry, so that each test evaluates the entry as a new process does.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    const { AppRegistry } = require('react-native') as typeof ReactNative;
    const registered: string[] = [];
    const register = AppRegistry.registerComponent.bind(AppRegistry);
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
      // Outside a release build Expo first registers a placeholder "main" of its own.
      if (provider().name !== 'AppEntryNotFound') registered.push(key);
      return register(key, provider);
    });
    require('../../index');
    const { startupStatus } = require('../../src/startup/startup') as typeof Startup;
    evaluated = {
      appKeys: registered,
      status: () => startupStatus.getState().status,
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return evaluated!;
}

beforeEach(() => {
  mockSteps.length = 0;
  mockPending.clear();
  mockSplash.length = 0;
});

describe('evaluating the entry', () => {
  it('registers "main" at once, then runs the steps one after the other', async () => {
    const entry = evaluateEntry();

    expect(entry.appKeys).toContain('main');
    expect(mockSplash).toEqual(['preventAutoHide']);
    // Only the first step has started, and nothing has been waited for yet.
    expect(mockSteps).toEqual(['push platform']);

    for (const [index, name] of waitingSteps.entries()) {
      expect(mockSteps.at(-1)).toBe(name);
      await settle(name);
      expect(mockSteps.length).toBeGreaterThan(index + 1);
    }
    expect(mockSteps).toEqual([...waitingSteps, 'fonts']);
    expect(entry.status()).toBe('running');
    expect(mockSplash).toEqual(['preventAutoHide']);

    await settle('fonts');
    expect(entry.status()).toBe('done');
    expect(mockSplash).toEqual(['preventAutoHide', 'hide']);
  });

  it('stops at a failing step with one console line naming it, and shows nothing', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const entry = evaluateEntry();
    await settle('push platform');
    await settle('notification service', new Error('channel refused'));

    expect(mockSteps).toEqual(['push platform', 'notification service']);
    expect(errors.mock.calls).toEqual([
      ['Start-up step "notification service" failed: Error: channel refused'],
    ]);
    expect(entry.status()).toBe('failed');
    errors.mockRestore();
  });
});
