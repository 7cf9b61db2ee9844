// The vm context made to offer what Hermes of the installed React Native offers, no more: the
// built-ins Node's V8 has and Hermes lacks are taken away, and `HermesInternal` is there, so
// that React Native keeps Hermes's own Promise (and with it native unhandled rejections).
//
// The Hermes VM itself is not in any npm package (Gradle fetches it with the build), and the
// compiler that is (hermes-compiler) cannot run code, so what the VM lacks cannot be read here.
// The list below is kept by hand for the Hermes named in `hermesVersion`: what this Hermes was
// seen to lack, and what its documented feature set leaves out. `hermesRuntime` refuses another
// installed Hermes until the list has been checked against it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

import { packageDir } from './android_sources';

export const hermesVersion = 'hermes-v260318099.0.5';

/** Built-ins of V8 that this Hermes does not have, as paths from the global object. */
export const absentInHermes: readonly string[] = [
  // ES2023's copying array methods.
  ...['toSorted', 'toReversed', 'toSpliced', 'with'].flatMap((name) => [
    `Array.prototype.${name}`,
    `Object.getPrototypeOf(Int8Array).prototype.${name}`,
  ]),
  'Array.fromAsync',
  // ES2024 and later.
  'Object.groupBy',
  'Map.groupBy',
  'Promise.try',
  'RegExp.escape',
  'Error.isError',
  'Math.sumPrecise',
  'Math.f16round',
  'Float16Array',
  'Iterator',
  'DisposableStack',
  'AsyncDisposableStack',
  'SuppressedError',
  'Uint8Array.fromBase64',
  'Uint8Array.fromHex',
  'Uint8Array.prototype.toBase64',
  'Uint8Array.prototype.toHex',
  'Uint8Array.prototype.setFromBase64',
  'Uint8Array.prototype.setFromHex',
  'ArrayBuffer.prototype.transfer',
  'ArrayBuffer.prototype.transferToFixedLength',
  'ArrayBuffer.prototype.resize',
  ...['union', 'intersection', 'difference', 'symmetricDifference'].map(
    (name) => `Set.prototype.${name}`,
  ),
  ...['isSubsetOf', 'isSupersetOf', 'isDisjointFrom'].map((name) => `Set.prototype.${name}`),
  'Temporal',
  // Hermes has no shared memory, no WebAssembly, no finalizers.
  'SharedArrayBuffer',
  'Atomics',
  'WebAssembly',
  'FinalizationRegistry',
  // Hermes's Intl on Android: Collator, DateTimeFormat, NumberFormat, getCanonicalLocales.
  ...['Segmenter', 'ListFormat', 'PluralRules', 'RelativeTimeFormat', 'DisplayNames']
    .concat(['Locale', 'DurationFormat', 'supportedValuesOf'])
    .map((name) => `Intl.${name}`),
];

/** The Hermes the installed React Native builds with, read from the package. */
export function installedHermes(): string {
  return readFileSync(join(packageDir('react-native'), 'sdks/.hermesv1version'), 'utf8').trim();
}

/** What of `HermesInternal` the installed React Native declares (its Flow type). */
function declaredHermesInternal(): Set<string> {
  const source = readFileSync(
    join(packageDir('react-native'), 'flow/HermesInternalType.js'),
    'utf8',
  );
  return new Set([...source.matchAll(/^\s+readonly (\w+)\??:/gm)].map(([, name]) => name!));
}

/**
 * Makes `context` a Hermes runtime as far as its globals go. Returns the built-ins it took away
 * (to say what was removed) and throws on a Hermes this list was not checked for.
 */
export function hermesRuntime(context: vm.Context): string[] {
  const installed = installedHermes();
  if (installed !== hermesVersion) {
    throw new Error(
      `React Native now builds with ${installed}, the list of built-ins Hermes lacks was checked ` +
        `for ${hermesVersion}: check it again (e2e/android/hermes_runtime.ts)`,
    );
  }
  const removed = vm.runInContext(
    `(${removeBuiltIns.toString()})(${JSON.stringify(absentInHermes)})`,
    context,
  ) as string[];
  const internal: Record<string, unknown> = {
    // React Native keeps Hermes's Promise then, instead of its polyfill.
    hasPromise: () => true,
    // Called by development bundles only; rejections are reported by the host either way.
    enablePromiseRejectionTracker: () => undefined,
    useEngineQueue: () => true,
    getRuntimeProperties: () => ({ 'OSS Release Version': installed, Build: 'Release' }),
  };
  const declared = declaredHermesInternal();
  const undeclared = Object.keys(internal).filter((name) => !declared.has(name));
  if (undeclared.length > 0) {
    throw new Error(`React Native no longer declares HermesInternal.${undeclared.join(', ')}`);
  }
  (context as Record<string, unknown>).HermesInternal = Object.freeze(internal);
  return removed;
}

// Runs inside the context, on its own built-ins.
function removeBuiltIns(paths: string[]): string[] {
  const removed: string[] = [];
  for (const path of paths) {
    const dot = path.lastIndexOf('.');
    const owner = dot < 0 ? globalThis : (new Function(`return ${path.slice(0, dot)}`)() as object);
    const name = path.slice(dot + 1);
    if (owner && Object.prototype.hasOwnProperty.call(owner, name)) {
      delete (owner as Record<string, unknown>)[name];
      removed.push(path);
    }
  }
  return removed;
}
