/*
 * Checks the store's starting values, in-place edits and the signed-in state that outlives a
 * restart. A restart is played by building a second `GlobalStore` on the same `SimStorage`, so
 * whatever the second one knows must have come through storage. Sign-out and damaged or failing
 * storage are checked the same way, from what a store reads back.
 */
import { describe, expect, it } from 'vitest';
import { SimStorage } from '../platform/sim/storage';
import { GlobalStore } from './store';

describe('GlobalStore', () => {
  it('starts with empty texts, records and flags', () => {
    const store = new GlobalStore();
    expect(store.get('vuex_token')).toBe('');
    expect(store.get('vuex_userInfo')).toEqual({});
    expect(store.get('vuex_serachVal')).toEqual({});
    expect(store.get('vuex_typesList')).toEqual({});
    expect(store.get('vuex_focus')).toBe(false);
    expect(store.get('vuex_editId')).toBe('');
  });

  // Editing the record that `get` returns changes the store itself, so initial records shared
  // between stores would carry the keyword "喜帖" from one into the next.
  it('gives each store records of its own', () => {
    const a = new GlobalStore();
    a.get('vuex_serachVal').keyword = '喜帖';
    expect(new GlobalStore().get('vuex_serachVal')).toEqual({});
  });

  it('lets a screen edit a stored record in place', () => {
    const store = new GlobalStore();
    store.set('vuex_serachVal', { keyword: '' });
    store.get('vuex_serachVal').keyword = '中式';
    expect(store.get('vuex_serachVal')).toEqual({ keyword: '中式' });
  });

  it('keeps the signed-in user across a restart', () => {
    const storage = new SimStorage();
    const before = new GlobalStore(storage);
    before.set('vuex_userInfo', { nickName: '小林', wxopenid: 'o-1' });
    before.set('vuex_token', 't-1');
    before.set('vuex_webSrc', 'http://service.test/wv/abc');

    // Token and user record come back, while `vuex_webSrc` starts empty again: it was set too, but
    // is not part of the session.
    const after = new GlobalStore(storage);
    expect(after.get('vuex_token')).toBe('t-1');
    expect(after.get('vuex_userInfo')).toEqual({ nickName: '小林', wxopenid: 'o-1' });
    expect(after.get('vuex_webSrc')).toBe('');
  });

  // Token and user record are emptied by two separate `set` calls, so the session is half empty in
  // between. Neither the order of those calls nor a `clear` before or after them may leave an
  // entry behind.
  it.each([
    ['the storage is cleared, then the empty values are written', (s: GlobalStore, st: SimStorage) => {
      st.clear();
      s.set('vuex_token', '');
      s.set('vuex_userInfo', {});
    }],
    ['the empty values are written, then the storage is cleared', (s: GlobalStore, st: SimStorage) => {
      s.set('vuex_token', '');
      s.set('vuex_userInfo', {});
      st.clear();
    }],
    ['only the empty values are written', (s: GlobalStore) => {
      s.set('vuex_userInfo', {});
      s.set('vuex_token', '');
    }],
  ])('leaves nothing of the user behind when %s', (_name, signOut) => {
    const storage = new SimStorage();
    const store = new GlobalStore(storage);
    store.set('vuex_token', 't-1');
    store.set('vuex_userInfo', { nickName: '小林' });
    signOut(store, storage);
    // An exact `{}` also rules out a leftover session holding only empty values, which the reads
    // below would not notice.
    expect(storage.snapshot()).toEqual({});
    const after = new GlobalStore(storage);
    expect(after.get('vuex_token')).toBe('');
    expect(after.get('vuex_userInfo')).toEqual({});
  });

  // The last row has the right member names but a number for the token and a text for the user
  // record, so the members' types count as well as the outer shape.
  it.each([
    ['a text', 'garbage'],
    ['a list', ['t-1']],
    ['wrong member types', { token: 5, userInfo: 'x' }],
  ])('ignores a stored session that is %s', (_name, saved) => {
    const store = new GlobalStore(new SimStorage({ session: saved }));
    expect(store.get('vuex_token')).toBe('');
    expect(store.get('vuex_userInfo')).toEqual({});
  });

  it('works on without storage when every storage call throws', () => {
    const storage = new SimStorage({ session: { token: 't-1', userInfo: {} } });
    // A valid session is already stored, so the empty token below shows that the failed read was
    // survived, not that there was nothing to read. The later `set` must still take effect in
    // memory.
    storage.failing = true;
    const store = new GlobalStore(storage);
    expect(store.get('vuex_token')).toBe('');
    store.set('vuex_token', 't-2');
    expect(store.get('vuex_token')).toBe('t-2');
  });
});
