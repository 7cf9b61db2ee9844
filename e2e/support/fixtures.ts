// The fixtures every browser test uses: a fresh back-end per test and a page that opens the
// web preview it serves.
import { test as base, expect } from '@playwright/test';

import { KuboraServer } from './kubora_server';

export interface KuboraOptions {
  /** Seed the demo district (default true). */
  readonly kuboraSeed: boolean;
  /** The day the demo dates are anchored at, YYYY-MM-DD (default: today). */
  readonly kuboraToday: string | undefined;
  /** Extra server settings for the test. */
  readonly kuboraEnv: Record<string, string>;
}

export const test = base.extend<KuboraOptions & { kubora: KuboraServer }>({
  kuboraSeed: [true, { option: true }],
  kuboraToday: [undefined, { option: true }],
  kuboraEnv: [{}, { option: true }],
  kubora: async ({ kuboraSeed, kuboraToday, kuboraEnv }, use) => {
    const webRoot = process.env.KUBORA_E2E_WEB_ROOT;
    if (!webRoot) throw new Error('The web preview was not built (global setup did not run)');
    const server = await KuboraServer.create(webRoot, kuboraEnv);
    try {
      const migrated = await server.cli(['migrate']);
      if (migrated.code !== 0) throw new Error(`migrate failed:\n${migrated.stderr}`);
      if (kuboraSeed) {
        const seeded = await server.cli(
          kuboraToday ? ['seed-demo', '--today', kuboraToday] : ['seed-demo'],
        );
        if (seeded.code !== 0) throw new Error(`seed-demo failed:\n${seeded.stderr}`);
      }
      await server.start();
      await use(server);
    } finally {
      await server.dispose();
    }
  },
  baseURL: async ({ kubora }, use) => {
    await use(kubora.baseURL);
  },
});

export { expect };
