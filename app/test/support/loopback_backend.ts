// The set-up most network tests share: before each test the in-memory storage and the stored
// answers' files are emptied, the given preferences are stored and a fresh loopback server
// starts; after it the server closes.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { override, type Override } from '../../src/config/providers';
import { apiClientProvider, createApiClient } from '../../src/domain/data/api/api_client';
import { clearDocuments } from './legacy_file_system';
import { startLoopbackServer, type Handler, type LoopbackServer } from './loopback_server';

export interface LoopbackBackend extends LoopbackServer {
  /** Points the app's API client at the current test's server. */
  apiOverride(): Override;
}

/**
 * Registers the hooks and returns the current test's server. `newHandler` makes the handler
 * each test starts with (fresh, so a stateful back-end forgets the last test); `stored` maps
 * preference keys to the texts stored before the test.
 */
export function withLoopbackBackend(
  newHandler: () => Handler,
  stored: Readonly<Record<string, string>> = {},
): LoopbackBackend {
  let server: LoopbackServer | null = null;
  const current = (): LoopbackServer => {
    if (server === null) throw new Error('the loopback server runs only inside a test');
    return server;
  };

  beforeEach(async () => {
    await AsyncStorage.clear();
    clearDocuments();
    const entries = Object.entries(stored);
    if (entries.length > 0) await AsyncStorage.multiSet(entries);
    server = await startLoopbackServer(newHandler());
  });

  afterEach(async () => {
    const running = server;
    server = null;
    await running?.close();
  });

  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get requests() {
      return current().requests;
    },
    handle: (next) => current().handle(next),
    close: () => current().close(),
    apiOverride: () => override(apiClientProvider, createApiClient(current().baseUrl)),
  };
}
