// React Native's native feature flags as a release build on Android reports them: the defaults
// of the installed React Native's Kotlin provider, with the overrides the new architecture's
// stable entry point puts over them. Read from the package itself, so that an upgrade brings its
// own values instead of a copy kept here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

type Flag = boolean | number | string;

const require = createRequire(import.meta.url);
const providers = path.join(
  path.dirname(require.resolve('react-native/package.json')),
  'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags',
);

// The provider each one extends, in the order the stable release level stacks them.
const stableAndroid = [
  'ReactNativeFeatureFlagsDefaults',
  'ReactNativeNewArchitectureFeatureFlagsDefaults',
  'ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android',
];

const override = /override fun (\w+)\(\): (?:Boolean|Double|Int|String) = (.+)$/gm;

function flagsOf(provider: string): Record<string, Flag> {
  const source = readFileSync(path.join(providers, `${provider}.kt`), 'utf8');
  return Object.fromEntries(
    [...source.matchAll(override)].map(([, name, value]) => [name!, JSON.parse(value!) as Flag]),
  );
}

/** The `NativeReactNativeFeatureFlagsCxx` TurboModule: one synchronous getter per flag. */
export function featureFlagsTurboModule(): Record<string, () => Flag> {
  const flags = Object.assign({}, ...stableAndroid.map(flagsOf)) as Record<string, Flag>;
  // A provider whose layout no longer reads as above would answer nothing: say so at once.
  if (Object.keys(flags).length === 0) {
    throw new Error(`No feature flag defaults found in ${providers}`);
  }
  return Object.fromEntries(Object.entries(flags).map(([name, value]) => [name, () => value]));
}
