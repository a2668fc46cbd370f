import type { KeyValueStorage } from '../platform/types';
import { initialStoreValues, StorageKeys, type StoreKey, type StoreValues, type UnknownRecord } from './keys';

/**
 * The app-wide table through which screens hand values to the next screen. Nobody
 * observes it: screens copy what they need on load or show.
 *
 * The signed-in state outlives a restart: `vuex_token` and `vuex_userInfo` are mirrored
 * into the storage key "session" and read back when the store is created. Signing out
 * and cancelling clear the whole storage and write the empty values, and an empty
 * session removes the key, so nothing of the user stays behind. Storage failures are
 * ignored: the store then simply forgets the session at the next start.
 */
export class GlobalStore {
  private readonly values: StoreValues = initialStoreValues();

  constructor(private readonly storage?: KeyValueStorage) {
    this.restoreSession();
  }

  /** The current value; records are the stored objects themselves, not copies. */
  get<K extends StoreKey>(key: K): StoreValues[K] {
    return this.values[key];
  }

  /** Replaces the whole value of a key. */
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    this.values[key] = value;
    if (key === 'vuex_token' || key === 'vuex_userInfo') this.saveSession();
  }

  private saveSession(): void {
    if (!this.storage) return;
    const token = this.values.vuex_token;
    const userInfo = this.values.vuex_userInfo;
    try {
      const noUser = !isRecord(userInfo) || Object.keys(userInfo).length === 0;
      if (token === '' && noUser) this.storage.remove(StorageKeys.session);
      else this.storage.set(StorageKeys.session, { token, userInfo });
    } catch {
      // Without storage the session lasts until the app ends.
    }
  }

  private restoreSession(): void {
    if (!this.storage) return;
    let saved: unknown;
    try {
      saved = this.storage.get(StorageKeys.session);
    } catch {
      return;
    }
    if (!isRecord(saved)) return;
    if (typeof saved.token === 'string') this.values.vuex_token = saved.token;
    if (isRecord(saved.userInfo)) this.values.vuex_userInfo = { ...saved.userInfo };
  }
}

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
