import type { KeyValueStorage } from '../types';

/**
 * Key/value storage over localStorage. Values are kept as JSON under a prefix, so that
 * clearing the app's storage leaves other pages of the same origin alone.
 */
export function createWebStorage(backing: Storage, prefix = 'marivel:'): KeyValueStorage {
  const own = () => {
    const keys: string[] = [];
    for (let i = 0; i < backing.length; i++) {
      const key = backing.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };
  return {
    get(key) {
      const raw = backing.getItem(prefix + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // Written by hand or by an older build: what is not JSON is a plain text.
        return raw;
      }
    },
    set(key, value) {
      // JSON has no undefined: storing nothing is removing.
      if (value === undefined) backing.removeItem(prefix + key);
      else backing.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(prefix + key);
    },
    clear() {
      for (const key of own()) backing.removeItem(key);
    },
  };
}
