/*
 * Drives `OnDemand` with mock loaders and string modules, so the number of loader calls shows when
 * a load is shared, skipped or repeated. The cases follow a key from its first request through
 * success or failure to what the next request gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { OnDemand } from './on-demand';

describe('modules loaded at their first need', () => {
  it('loads a module once however often it is asked for, and has nothing to wait for afterwards', async () => {
    const load = vi.fn(() => Promise.resolve('screen'));
    const modules = new OnDemand<string>({ './a.ts': load });
    const first = modules.load('./a.ts');
    // The pending promise itself is handed out again, so identity is checked, not just an equal
    // result.
    expect(modules.load('./a.ts')).toBe(first);
    await first;
    expect(modules.get('./a.ts')).toBe('screen');
    expect(modules.load('./a.ts')).toBeUndefined();
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    ['a module that came with the app', { './home.ts': 'home' }, './home.ts'],
    ['no such module', {}, './nothing.ts'],
    ['a name of the object prototype', {}, 'toString'],
  ])('has nothing to load for %s', (_name, ready, key) => {
    // `toString` is found on a plain object through its prototype; only an own-key check keeps it
    // from being called as a loader.
    const modules = new OnDemand<string>({}, ready);
    expect(modules.load(key)).toBeUndefined();
  });

  it('forgets a failed load, so the next need tries again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screen');
    const modules = new OnDemand<string>({ './a.ts': load });
    await expect(modules.load('./a.ts')).rejects.toThrow('offline');
    expect(modules.has('./a.ts')).toBe(false);
    await modules.load('./a.ts');
    expect(modules.get('./a.ts')).toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
