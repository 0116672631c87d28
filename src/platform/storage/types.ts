// The key-value storage contract that index.ts (AsyncStorage, on phones and in the browser) satisfies.

export interface KeyValueStorage {
  /** Every key held, in no particular order. */
  getAllKeys(): Promise<readonly string[]>;
  /** The values of `keys`, in the same order; null for a key without a value. */
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  /** Writes one key: after a crash the key holds either its old value or the whole new one. */
  setItem(key: string, value: string): Promise<void>;
  /** Writes several keys, in order. */
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}
