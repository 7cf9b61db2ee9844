/*
 * Checks that the web variant of the push token source makes a random-looking token, keeps it in
 * AsyncStorage and returns the same one to a later store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KeyValueStore } from '../../src/config/key_value_store';
import { StoredKeys } from '../../src/services/device/device_identity';
import { createPushTokenSource } from '../../src/services/push/push_token.web';

beforeEach(() => AsyncStorage.clear());

/** A fresh store each time, as a new start of the preview opens one. */
const tokenOfNewStart = () => createPushTokenSource(new KeyValueStore()).getToken();

describe('web preview push token', () => {
  it('is made once and kept, so every start registers the same device', async () => {
    const first = await tokenOfNewStart();
    const second = await tokenOfNewStart();

    // The prefix is followed by 64 lowercase hex digits, which is room for 32 bytes.
    expect(first).toMatch(/^web-[0-9a-f]{64}$/);
    expect(second).toBe(first);
    expect(await AsyncStorage.getItem(StoredKeys.webPushToken)).toBe(first);
  });

  it('differs between browsers that keep no shared storage', async () => {
    const first = await tokenOfNewStart();
    // Clearing the storage between two starts stands for a second browser.
    await AsyncStorage.clear();
    expect(await tokenOfNewStart()).not.toBe(first);
  });
});
