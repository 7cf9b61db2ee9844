// Worklets and Reanimated need a second JavaScript runtime on the UI thread, which this host
// does not have. Worklets gets a module that wraps values into opaque handles and drops work
// sent to the UI runtime (so nothing animates); Reanimated's install is answered "not
// installed", the answer its own code handles with its do-nothing module. Synchronous UI
// runtime calls get no answer; a second worklet runtime cannot be made and throws.
type Module = Record<string, unknown>;

const handle = (kind: string) => (value?: unknown) => ({ kind, value });

export function workletsTurboModule(global: Module): Module {
  const noUIRuntime = () => {
    throw new Error('The headless host has no UI runtime to run a worklet synchronously');
  };
  const proxy: Module = {
    loadUnpackers: () => undefined,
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
        'createSerializable',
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
        'createSerializableInitializer',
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
      global.__workletsModuleProxy = proxy;
      return true;
    },
    start: () => undefined,
    toggleSlowAnimationsOnUIRuntime: () => false,
  };
}

export const reanimatedTurboModule: Module = {
  installTurboModule: () => false,
};
