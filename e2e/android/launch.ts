// Entry points for launch tests: a back-end as a phone reaches it (the real server with the demo
// district behind an https front), a launch of a build against it, and waits on what the
// launch records.
import assert from 'node:assert/strict';

import { KuboraServer } from '../support/kubora_server';
import type { AndroidBuild } from './android_bundle';
import { textsOf, type ShadowNode } from './fabric_recorder';
import { createNativeHost, type NativeHost } from './native_host';
import { startTlsFront } from './tls_front';

export interface Backend {
  readonly server: KuboraServer;
  /** The https address the app is built with, ending in /api/v1/. */
  readonly apiBaseUrl: string;
  readonly certificate: string;
  dispose(): Promise<void>;
}

/** The real server with the demo district, reached over https as a release build must. */
export async function startBackend(): Promise<Backend> {
  const server = await KuboraServer.create('');
  const seeded = await server.cli(['seed-demo']);
  assert.equal(seeded.code, 0, seeded.stderr);
  await server.start();
  const front = await startTlsFront(server.baseURL);
  return {
    server,
    apiBaseUrl: `${front.baseURL}/api/v1/`,
    certificate: front.certificate,
    dispose: async () => {
      await front.close();
      await server.dispose();
    },
  };
}

export interface LaunchOptions {
  readonly build: AndroidBuild;
  /** Trusted as the phone trusts a public certificate. */
  readonly backend?: Backend;
  readonly pushToken?: string;
  /** Replaces the build's JavaScript, e.g. with a fault planted in it. */
  readonly bundle?: string;
  /** The app's storage; pass the same map to a second launch to start again with its data. */
  readonly storage?: Map<string, string>;
  /** The app's files, kept across launches as `storage` is. */
  readonly files?: Map<string, string>;
}

export const headlessPushToken = 'headless-android-push-token';

/** Launches a build as the Android host does; stop the host when done. */
export function launch({
  build,
  backend,
  pushToken,
  bundle,
  storage,
  files,
}: LaunchOptions): NativeHost {
  const host = createNativeHost({
    build,
    pushToken: pushToken ?? headlessPushToken,
    trustedCertificates: backend ? [backend.certificate] : [],
    storage,
    files,
  });
  host.launch(bundle ?? build.bundle);
  return host;
}

/** Waits, up to 20 s, for the latest frame to satisfy `done`; an uncaught error ends it. */
export async function frameWhere(
  host: NativeHost,
  done: (frame: ShadowNode[]) => boolean,
): Promise<ShadowNode[]> {
  for (let attempt = 0; attempt < 200 && host.record.errors.length === 0; attempt += 1) {
    const frame = host.record.fabric.frames.at(-1);
    if (frame && done(frame)) return frame;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const last = host.record.fabric.frames.at(-1) ?? [];
  assert.fail(`No such frame; the last shows ${JSON.stringify(textsOf(last))}.\n${logOf(host)}`);
}

/** Waits, up to 10 s, until the launch has recorded an error. */
export async function firstErrors(host: NativeHost): Promise<string[]> {
  for (let attempt = 0; attempt < 100 && host.record.errors.length === 0; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return host.record.errors;
}

export function logOf(host: NativeHost): string {
  return [...host.record.console, ...host.record.errors].join('\n');
}

/** A frame that shows all of `texts`. */
export const showing =
  (...texts: string[]) =>
  (frame: ShadowNode[]) =>
    texts.every((text) => textsOf(frame).includes(text));
