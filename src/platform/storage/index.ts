// The app's key-value storage, through AsyncStorage: on Android its SQLite table (one row per key,
// each write a transaction), on iOS its manifest and files (written atomically), in the browser the
// page's localStorage (AsyncStorage's own web build), so there is no twin.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './types';

export type { KeyValueStorage } from './types';

export const keyValueStorage: KeyValueStorage = {
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: (keys) => AsyncStorage.multiGet(keys),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  multiSet: async (pairs) => {
    await AsyncStorage.multiSet(pairs.map(([key, value]) => [key, value]));
  },
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
};
