// The platform's key-value store of texts. Like the platform's shared preferences, it keeps
// the values in memory once opened: a write or removal is visible to the next read at once,
// while the disk write finishes in the background. Which keys the app stores is declared in
// services/device/device_identity.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { provider } from './providers';

export class StoredValues {
  private constructor(private readonly values: Map<string, string>) {}

  static async load(): Promise<StoredValues> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) values.set(key, value);
    return new StoredValues(values);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return AsyncStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return AsyncStorage.removeItem(key);
  }
}

/**
 * Opens the store once per app; later calls share the same loaded instance. A failed open is
 * not kept: the next call tries again.
 */
export class KeyValueStore {
  private opened: Promise<StoredValues> | null = null;

  instance(): Promise<StoredValues> {
    this.opened ??= StoredValues.load().catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }
}

export const keyValueStoreProvider = provider('keyValueStoreProvider', () => new KeyValueStore());
