// Worklets and Reanimated need a second JavaScript runtime on the UI thread, which this host
// does not have. Worklets gets a module that wraps values into opaque handles and drops work
// sent to the UI runtime (so nothing animates). Synchronous UI runtime calls get no answer; a
// second worklet runtime cannot be made and throws. Reanimated's install does what the Android
// module does (it always succeeds there): it puts the module proxy on the global object, here
// one whose animations, sensors and keyboard tracking never run.
import { createRequire } from 'node:module';

type Module = Record<string, unknown>;

const handle = (kind: string) => (value?: unknown) => ({ kind, value });

export function workletsTurboModule(
  global: Module,
  strict: (name: string, members: Module) => Module,
): Module {
  const noUIRuntime = () => {
    throw new Error('The headless host has no UI runtime to run a worklet synchronously');
  };
  const proxy: Module = {
    loadUnpackersWithCode: () => undefined,
    getStaticFeatureFlag: () => false,
    setDynamicFeatureFlag: () => undefined,
    getUIRuntimeHolder: () => ({}),
    getUISchedulerHolder: () => ({}),
    registerCustomSerializable: () => undefined,
    scheduleOnUI: () => undefined,
    // Worklets installs its bindings on the UI runtime this way at start; nothing answers.
    runOnUISync: () => undefined,
    scheduleOnRN: () => undefined,
    runOnRuntimeSync: noUIRuntime,
    runOnRuntimeSyncWithId: noUIRuntime,
    createWorkletRuntime: noUIRuntime,
    createSynchronizable: (value: unknown) => ({ kind: 'synchronizable', value }),
    ...Object.fromEntries(
      [
        'createSerializableImport',
        'createSerializableString',
        'createSerializableNumber',
        'createSerializableBoolean',
        'createSerializableBigInt',
        'createSerializableUndefined',
        'createSerializableNull',
        'createSerializableTurboModuleLike',
        'createSerializableObject',
        'createSerializableHostObject',
        'createSerializableArray',
        'createSerializableMap',
        'createSerializableSet',
        'createSerializableNonWorkletFunction',
        'createSerializableWorklet',
        'createSerializableRegExp',
        'createSerializableError',
        'createSerializableArrayBuffer',
        'createSerializableArrayBufferView',
        'createCustomSerializable',
        'createShareable',
      ].map((name) => [name, handle(name)]),
    ),
  };
  return {
    installTurboModule: () => {
      global.__workletsModuleProxy = strict('__workletsModuleProxy', proxy);
      return true;
    },
    start: () => undefined,
    toggleSlowAnimationsOnUIRuntime: () => false,
  };
}

const require = createRequire(import.meta.url);
// Reanimated's Android build compiles its static flags in from this file (the app overrides
// none); the native side throws on a name it does not know, as here.
const reanimatedStaticFlags =
  require('react-native-reanimated/src/featureFlags/staticFlags.json') as Record<string, boolean>;

/**
 * Reanimated's TurboModule; `strict` wraps its proxy so that a member this host lacks is reported
 * like any unknown module member.
 */
export function reanimatedTurboModule(
  global: Module,
  strict: (name: string, members: Module) => Module,
): Module {
  const nothing = () => undefined;
  const proxy: Module = {
    // Ids of handlers and listeners that are kept nowhere, as no event reaches them.
    registerEventHandler: () => -1,
    // No sensor is available: the native side answers -1 then, too.
    registerSensor: () => -1,
    subscribeForKeyboardEvents: () => -1,
    getStaticFeatureFlag: (name: string) => {
      if (!(name in reanimatedStaticFlags)) throw new Error(`Unknown Reanimated flag ${name}`);
      return reanimatedStaticFlags[name];
    },
    getViewProp: () => Promise.reject(new Error('The headless host lays out no views')),
    getSettledUpdates: () => [],
    ...Object.fromEntries(
      [
        'unregisterEventHandler',
        'unregisterSensor',
        'setDynamicFeatureFlag',
        'unsubscribeFromKeyboardEvents',
        'configureLayoutAnimationBatch',
        'setShouldAnimateExitingForTag',
        'setViewStyle',
        'setCSSEventHandler',
        'markNodeAsRemovable',
        'unmarkNodeAsRemovable',
        'registerCSSKeyframes',
        'unregisterCSSKeyframes',
        'applyCSSAnimations',
        'unregisterCSSAnimations',
        'runCSSTransition',
        'unregisterCSSTransition',
        'registerPseudoStyles',
        'unregisterPseudoStyles',
      ].map((name) => [name, nothing]),
    ),
  };
  return {
    installTurboModule: () => {
      global.__reanimatedModuleProxy = strict('__reanimatedModuleProxy', proxy);
      return true;
    },
    addListener: nothing,
    removeListeners: nothing,
  };
}
