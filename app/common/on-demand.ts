/**
 * Modules loaded at their first need: each loads once at a time, and a failed load is
 * forgotten, so the next need tries again. Keys are the loaders' own (a glob's paths).
 */
export class OnDemand<T> {
  private readonly loaded: Map<string, T>;
  private readonly loading = new Map<string, Promise<void>>();

  constructor(
    private readonly loaders: Readonly<Record<string, () => Promise<T>>>,
    ready: Readonly<Record<string, T>> = {},
  ) {
    this.loaded = new Map(Object.entries(ready));
  }

  /** The loaded module, or undefined while it is not (yet) there. */
  get(key: string): T | undefined {
    return this.loaded.get(key);
  }

  has(key: string): boolean {
    return this.loaded.has(key);
  }

  /** Loads the module; undefined when there is nothing to wait for (loaded, or no such module). */
  load(key: string): Promise<void> | undefined {
    if (this.loaded.has(key) || !Object.hasOwn(this.loaders, key)) return undefined;
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.loaders[key]().then(
        (module) => {
          this.loaded.set(key, module);
          this.loading.delete(key);
        },
        (error: unknown) => {
          this.loading.delete(key);
          throw error;
        },
      );
      this.loading.set(key, pending);
    }
    return pending;
  }
}
