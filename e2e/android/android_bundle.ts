// The Android build's JavaScript and embedded app config, made the way a release build makes
// them, as plain JavaScript instead of Hermes bytecode, and what the Android project prebuild
// makes from the same settings says about Firebase.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDir, repoRoot } from '../support/paths';
import { firebaseWired, prebuild } from './android_project';

export interface AndroidBuild {
  readonly bundle: string;
  readonly appConfig: Record<string, unknown>;
  /** Built as a release: no development code, plain http blocked by the manifest. */
  readonly release: boolean;
  /** The generated project applies the push-service plugin to its google-services.json. */
  readonly firebaseWired: boolean;
}

export function buildAndroid(env: Record<string, string>): AndroidBuild {
  const project = prebuild(env);
  let wired: boolean;
  try {
    wired = firebaseWired(project);
  } finally {
    project.dispose();
  }
  const out = mkdtempSync(join(tmpdir(), 'kubora-android-'));
  const buildEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...env,
  };
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { cwd: appDir, env: buildEnv, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
    }
  };
  try {
    run('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out]);
    // The same script the Android build runs to embed the public app config.
    run(process.execPath, [
      join(repoRoot, 'node_modules/expo-constants/scripts/getAppConfig.js'),
      appDir,
      out,
    ]);
    const bundles = join(out, '_expo/static/js/android');
    const file = readdirSync(bundles).find((name) => name.endsWith('.js'));
    if (!file) throw new Error('The Android export wrote no JavaScript bundle');
    return {
      bundle: readFileSync(join(bundles, file), 'utf8'),
      appConfig: JSON.parse(readFileSync(join(out, 'app.config'), 'utf8')) as Record<
        string,
        unknown
      >,
      release: true,
      firebaseWired: wired,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
