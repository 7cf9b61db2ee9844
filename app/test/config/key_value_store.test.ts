/*
 * Checks that a failed open of `KeyValueStore` is not remembered: the first `instance()` rejects,
 * the second opens normally and a later call returns that same object.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KeyValueStore } from '../../src/config/key_value_store';

describe('opening the key-value store', () => {
  it('tries again on the next use after a failed open', async () => {
    await AsyncStorage.setItem('device_token', 'kept-token');
    // Fails a single call, so the retry can read the stored token.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk busy'));
    const store = new KeyValueStore();

    await expect(store.instance()).rejects.toThrow('disk busy');
    const preferences = await store.instance();
    expect(preferences.getString('device_token')).toBe('kept-token');
    // Once open, it stays open.
    expect(await store.instance()).toBe(preferences);
  });
});
