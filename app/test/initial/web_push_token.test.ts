import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferenceStore } from '../../src/config/preference_store';
import { createPushTokenSource, webPushTokenKey } from '../../src/services/push/push_token.web';

beforeEach(() => AsyncStorage.clear());

/** A fresh store each time, as a new start of the preview opens one. */
const tokenOfNewStart = () => createPushTokenSource(new PreferenceStore()).getToken();

describe('web preview push token', () => {
  it('is made once and kept, so every start registers the same device', async () => {
    const first = await tokenOfNewStart();
    const second = await tokenOfNewStart();

    expect(first).toMatch(/^web-[0-9a-f]{64}$/);
    expect(second).toBe(first);
    expect(await AsyncStorage.getItem(webPushTokenKey)).toBe(first);
  });

  it('differs between browsers that keep no shared storage', async () => {
    const first = await tokenOfNewStart();
    await AsyncStorage.clear();
    expect(await tokenOfNewStart()).not.toBe(first);
  });
});
