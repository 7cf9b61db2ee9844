// The Android project `expo prebuild` generates from the app config, made offline on a copy of
// the app (prebuild writes into the project it runs in).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { appDir, repoRoot } from '../support/paths';

const notCopied = new Set(['node_modules', 'android', 'dist', 'test', '.expo']);

export interface AndroidProject {
  readonly root: string;
  /** A file of the generated `android/` folder. */
  read(file: string): string;
  has(file: string): boolean;
  dispose(): void;
}

export const googleServicesPlugin = 'apply plugin: "com.google.gms.google-services"';
export const googleServicesClassPath = /classpath\('com\.google\.gms:google-services:[\d.]+'\)/;

export function prebuild(env: Record<string, string>): AndroidProject {
  const root = mkdtempSync(join(tmpdir(), 'kubora-prebuild-'));
  const dispose = () => rmSync(root, { recursive: true, force: true });
  try {
    cpSync(appDir, root, {
      recursive: true,
      filter: (source) => !notCopied.has(relative(appDir, source).split('/')[0] ?? ''),
    });
    symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
  } catch (error) {
    dispose();
    throw error;
  }
  return {
    root,
    read: (file) => readFileSync(join(root, 'android', file), 'utf8'),
    has: (file) => existsSync(join(root, 'android', file)),
    dispose,
  };
}

/** Whether Firebase starts on a phone built from this project: its file, classpath and plugin. */
export function firebaseWired(project: AndroidProject): boolean {
  return (
    project.has('app/google-services.json') &&
    googleServicesClassPath.test(project.read('build.gradle')) &&
    project.read('app/build.gradle').includes(googleServicesPlugin)
  );
}
