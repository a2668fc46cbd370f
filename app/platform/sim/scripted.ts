import { PlatformError } from '../types';

type AnyFunction = (...args: never[]) => unknown;

/** What a test gives for one facility call: a value, a promise, or a throw (becomes a rejection). */
export type Script<F> = F extends (...args: infer A) => infer R ? (...args: A) => Awaited<R> | R : never;

export interface CallRecord<T> {
  name: keyof T & string;
  args: unknown[];
}

/**
 * A facility of the simulated phone: every call is recorded; a call without a script
 * rejects with PlatformError "unavailable", as on a platform that lacks the facility.
 */
export class Scripted<T extends object> {
  readonly calls: CallRecord<T>[] = [];
  private readonly scripts = new Map<string, AnyFunction>();

  constructor(
    readonly facility: string,
    defaults: { [K in keyof T & string]?: Script<T[K]> } = {},
  ) {
    for (const [name, script] of Object.entries(defaults)) this.scripts.set(name, script as AnyFunction);
  }

  /** Scripts the answer of a call, until scripted again. */
  on<K extends keyof T & string>(name: K, script: Script<T[K]>): this {
    this.scripts.set(name, script as AnyFunction);
    return this;
  }

  /** Back to "unavailable". */
  off(name: keyof T & string): this {
    this.scripts.delete(name);
    return this;
  }

  /** The arguments of every call of one member, in order. */
  argsOf<K extends keyof T & string>(name: K): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  invoke<R>(name: keyof T & string, args: unknown[]): Promise<R> {
    this.calls.push({ name, args });
    const script = this.scripts.get(name);
    if (!script) return Promise.reject(new PlatformError('unavailable', `${this.facility}.${name} is not scripted`));
    try {
      return Promise.resolve((script as (...a: unknown[]) => unknown)(...args) as R);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
