// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

beforeEach(() => {
  // The tests share one localStorage, so a key left by an earlier test would still be there for
  // the next.
  window.localStorage.clear();
});

describe('web storage', () => {
  it.each([
    ['a text', 'hello'],
    ['a number', 1],
    ['a list of texts', ['婚礼', '请柬']],
    ['a record', { keyword: '中式', id: 3 }],
    ['false', false],
    ['an empty text', ''],
  ])('gives back %s as it was stored, also after a restart', (_what, value) => {
    // Two separate storages over the same localStorage play the restart: the second can only know
    // the value from the stored text. An empty text is kept as two quote characters, so it stays
    // distinct from a missing key, which reads as null.
    createWebStorage(window.localStorage).set('key', value);
    expect(createWebStorage(window.localStorage).get('key')).toEqual(value);
  });

  it('answers undefined for a key never written or removed', () => {
    const storage = createWebStorage(window.localStorage);
    expect(storage.get('url')).toBeUndefined();
    storage.set('url', 'pages/home/home');
    storage.remove('url');
    expect(storage.get('url')).toBeUndefined();
  });

  it('reads a value that is not JSON as its text instead of throwing', () => {
    // Written past the storage, with its prefix spelled out: JSON.parse throws on the bare word,
    // and get falls back to the raw text.
    window.localStorage.setItem('marivel:iosYs', 'hello');
    expect(createWebStorage(window.localStorage).get('iosYs')).toBe('hello');
  });

  it('clears its own keys and leaves other pages of the origin alone', () => {
    const storage = createWebStorage(window.localStorage);
    storage.set('iosYs', 'hello');
    storage.set('tologin', 1);
    storage.set('historyList', ['a']);
    // Without the prefix this key is skipped when clear collects its own.
    window.localStorage.setItem('someone-else', 'keep');

    storage.clear();

    expect(['iosYs', 'tologin', 'historyList'].map((key) => storage.get(key))).toEqual([undefined, undefined, undefined]);
    expect(window.localStorage.getItem('someone-else')).toBe('keep');
  });
});
