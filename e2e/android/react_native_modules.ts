// React Native's own modules as the Android host registers them, with the constants a phone
// reports and the few calls the app makes at start.
import { createRequire } from 'node:module';

import { featureFlagsTurboModule } from './feature_flags';
import type { HostRecord } from './native_host';
import { networkingModule } from './networking';
import type { Timers } from './timers';
import { reanimatedTurboModule, workletsTurboModule } from './worklets';

type Module = Record<string, unknown>;

export interface ReactNativeModulesInput {
  readonly record: HostRecord;
  readonly timers: Timers;
  /** The context's global object, where Worklets installs its module. */
  readonly globals: Module;
  /** Sends an event to the bundle's device event emitter. */
  readonly emit: (event: string, args: unknown[]) => void;
  /** Wraps members so that those the host lacks are reported (for proxies put on globals). */
  readonly strict: (name: string, members: Module) => Module;
  /** The key-value storage's values at the launch. */
  readonly stored: Readonly<Record<string, string>>;
}

const require = createRequire(import.meta.url);
const reactNativeVersion = (require('react-native/package.json') as { version: string }).version;

// A common phone: 1080 x 2400 pixels at density 2.625 (411 x 914 dp).
const display = { width: 411.43, height: 914.29, scale: 2.625, fontScale: 1, densityDpi: 420 };

// The status bar above, the gesture bar below.
export const windowMetrics = {
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
  frame: { x: 0, y: 0, width: display.width, height: display.height },
};

export function reactNativeModules({
  record,
  timers,
  globals,
  emit,
  strict,
  stored,
}: ReactNativeModulesInput): Record<string, Module> {
  return {
    PlatformConstants: constants({
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: versionParts(reactNativeVersion),
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'kubora/headless',
      Model: 'Headless',
      Brand: 'kubora',
      Manufacturer: 'kubora',
      uiMode: 'normal',
    }),
    DeviceInfo: constants({ Dimensions: { window: display, screen: display } }),
    SourceCode: constants({ scriptURL: 'assets://index.android.bundle' }),
    I18nManager: constants({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: 'de_DE',
    }),
    StatusBarManager: {
      ...constants({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      setStyle: () => undefined,
      setColor: () => undefined,
      setTranslucent: () => undefined,
      setHidden: () => undefined,
    },
    AppState: {
      ...constants({ initialAppState: 'active' }),
      getCurrentAppState: (done: (state: Module) => void) => done({ app_state: 'active' }),
      ...listeners(),
    },
    Appearance: { getColorScheme: () => 'light', setColorScheme: () => undefined, ...listeners() },
    DeviceEventManager: { invokeDefaultBackPressHandler: () => undefined },
    ExceptionsManager: {
      // console.error arrives here too, as a soft exception; only fatal ones are uncaught.
      reportException: (data: { message?: string; isFatal?: boolean }) => {
        if (data.isFatal) record.errors.push(String(data.message));
      },
    },
    Networking: networkingModule(emit, (line) => record.requests.push(line)),
    // The DOM view of the tree: React links its root to the host's root node.
    NativeDOMCxx: {
      linkRootNode: (rootTag: number) => ({
        tag: rootTag,
        viewName: 'Root',
        props: {},
        children: [],
      }),
      // No layout runs here: everything measures as nothing at the origin.
      measure: (_node: unknown, done: (...box: number[]) => void) => done(0, 0, 0, 0, 0, 0),
      measureInWindow: (_node: unknown, done: (...box: number[]) => void) => done(0, 0, 0, 0),
      setNativeProps: () => undefined,
    },
    // Animations with the native driver run on the UI thread: the graph is built, never run.
    NativeAnimatedModule: {
      ...Object.fromEntries(animatedOperations.map((name) => [name, () => undefined])),
      getValue: (_tag: number, done: (value: number) => void) => done(0),
      ...listeners(),
    },
    // Read by React Native's JavaScript for every flag the native side owns.
    NativeReactNativeFeatureFlagsCxx: featureFlagsTurboModule(),
    // The runtime's own task queues.
    NativeMicrotasksCxx: { queueMicrotask: (run: () => void) => queueMicrotask(run) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (run: (deadline: Module) => void) =>
        timers.later(() => run({ didTimeout: false, timeRemaining: () => 50 }), 1),
      cancelIdleCallback: (timer: NodeJS.Timeout) => timers.cancel(timer),
    },
    // React Native 0.88's Web Performance API over the runtime's clock; nothing is recorded.
    NativePerformanceCxx: {
      now: () => performance.now(),
      timeOrigin: () => performance.timeOrigin,
      ...Object.fromEntries(
        ['reportMark', 'reportMeasure', 'clearMarks', 'clearMeasures', 'observe', 'disconnect']
          .concat(['clearEventCountsForTesting'])
          .map((name) => [name, () => undefined]),
      ),
      getMarkTime: () => null,
      ...Object.fromEntries(
        ['getEntries', 'getEntriesByName', 'getEntriesByType', 'getEventCounts', 'takeRecords']
          .concat(['getSupportedPerformanceEntryTypes'])
          .map((name) => [name, () => []]),
      ),
      getSimpleMemoryInfo: () => ({}),
      getReactNativeStartupTiming: () => ({}),
      createObserver: () => ({}),
      getDroppedEntriesCount: () => 0,
    },
    BlobModule: {
      ...constants({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: () => undefined,
      ...listeners(),
    },
    // Pictures are decoded natively; none are looked at here.
    ImageLoader: {
      prefetchImage: async () => true,
      queryCache: async () => ({}),
      abortRequest: () => undefined,
      getSize: () => Promise.reject(new Error('The headless host decodes no images')),
    },
    RNCAsyncStorage: asyncStorage(stored),
    WorkletsModule: workletsTurboModule(globals),
    ReanimatedModule: reanimatedTurboModule(globals, strict),
    // No touches arrive here: gestures are registered and never fire.
    RNGestureHandlerModule: {
      install: () => true,
      installUIRuntimeBindings: () => true,
      createGestureHandler: () => undefined,
      attachGestureHandler: () => undefined,
      updateGestureHandler: () => undefined,
      dropGestureHandler: () => undefined,
      flushOperations: () => undefined,
      handleSetJSResponder: () => undefined,
      handleClearJSResponder: () => undefined,
    },
    RNCSafeAreaContext: constants({ initialWindowMetrics: windowMetrics }),
  };
}

const animatedOperations = [
  'startOperationBatch',
  'finishOperationBatch',
  'createAnimatedNode',
  'updateAnimatedNodeConfig',
  'startListeningToAnimatedNodeValue',
  'stopListeningToAnimatedNodeValue',
  'connectAnimatedNodes',
  'disconnectAnimatedNodes',
  'startAnimatingNode',
  'stopAnimation',
  'setAnimatedNodeValue',
  'setAnimatedNodeOffset',
  'flattenAnimatedNodeOffset',
  'extractAnimatedNodeOffset',
  'connectAnimatedNodeToView',
  'connectAnimatedNodeToShadowNodeFamily',
  'disconnectAnimatedNodeFromView',
  'restoreDefaultValues',
  'dropAnimatedNode',
  'addAnimatedEventToView',
  'removeAnimatedEventFromView',
];

function constants(values: Module): Module {
  return { getConstants: () => values };
}

function listeners(): Module {
  return { addListener: () => undefined, removeListeners: () => undefined };
}

function versionParts(version: string): Module {
  const [major, minor, patch] = version.split('.').map(Number);
  return { major, minor, patch, prerelease: null };
}

/** The storage module's callback interface over a map, empty on a fresh install. */
function asyncStorage(stored: Readonly<Record<string, string>>): Module {
  const values = new Map<string, string>(Object.entries(stored));
  type Done = (errors: unknown, result?: unknown) => void;
  return {
    multiGet: (keys: string[], done: Done) =>
      done(
        null,
        keys.map((key) => [key, values.get(key) ?? null]),
      ),
    multiSet: (pairs: [string, string][], done: Done) => {
      for (const [key, value] of pairs) values.set(key, value);
      done(null);
    },
    multiRemove: (keys: string[], done: Done) => {
      for (const key of keys) values.delete(key);
      done(null);
    },
    getAllKeys: (done: Done) => done(null, [...values.keys()]),
    clear: (done: Done) => {
      values.clear();
      done(null);
    },
  };
}
