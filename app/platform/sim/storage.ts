import { PlatformError, type KeyValueStorage } from '../types';

/** Storage in a Map. Values are copied in and out, as a real store serialises them. */
export class SimStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>();
  /** When set, every call throws, like a full or refused store. */
  failing = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }

  get(key: string): unknown {
    this.check();
    return structuredClone(this.data.get(key));
  }

  set(key: string, value: unknown): void {
    this.check();
    this.data.set(key, structuredClone(value));
  }

  remove(key: string): void {
    this.check();
    this.data.delete(key);
  }

  clear(): void {
    this.check();
    this.data.clear();
  }

  /** The stored entries, for assertions. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, structuredClone(v)]));
  }

  private check(): void {
    if (this.failing) throw new PlatformError('failed', 'storage is failing');
  }
}
