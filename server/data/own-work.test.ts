/*
 * Checks which works ownWork finds for a user, by id and by code, among live works, deleted ones
 * and those of other users. Each test starts on an empty in-memory database, and the helpers fill
 * it through the same data functions that are under test. Lookups that must fail expect undefined,
 * whatever the cause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index';
import { worksData, type WorksData } from './works';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let db: Db;
let works: WorksData;
beforeEach(() => {
  db = openDatabase(':memory:');
  works = worksData(db);
});
afterEach(() => {
  db.close();
});

function makeUser(): number {
  return Number(db.prepare("INSERT INTO users (nickname, created_at) VALUES ('', ?)").run(T0).lastInsertRowid);
}

/**
 * Inserts a live work and then soft-deletes it when a time is given, so a deleted work here has
 * gone through the same two steps.
 */
function makeWork(userId: number, deletedAt: number | null = null): { id: number; code: string } {
  const code = works.newCode();
  const id = works.insert({
    code,
    user_id: userId,
    template_id: null,
    type: 1,
    name: '婚礼',
    description: '',
    thumbnail: '',
    thumbnail_app: '',
    music: null,
    theme: '{}',
    copyid: 0,
    review_until: 0,
    is_visitor: 1,
    share_token: 'share',
    now: T0,
  });
  if (deletedAt !== null) works.softDelete(id, deletedAt);
  return { id, code };
}

describe('ownWork', () => {
  it.each([
    ['by id', (w: { id: number }) => ({ id: w.id })],
    ['by code', (w: { code: string }) => ({ code: w.code })],
  ])('finds the user’s own live work %s', (_way, key) => {
    const owner = makeUser();
    const work = makeWork(owner);
    expect(works.ownWork(key(work), owner)).toMatchObject({ id: work.id, code: work.code, user_id: owner });
  });

  it.each([
    ['another user’s work', () => makeWork(makeUser())],
    ['the user’s deleted work', (owner: number) => makeWork(owner, T0)],
    ['an id and code nobody has', () => ({ id: 999_999, code: 'nosuchwork' })],
  ])('answers %s like none, by id and by code', (_label, made) => {
    const owner = makeUser();
    // A live work of the owner is present, so a lookup that ignored the id or code would find it
    // and fail the test.
    makeWork(owner);
    const work = made(owner);
    // Id and code are asked separately, since a check of owner or deletion could hold for one and
    // be absent for the other.
    expect(works.ownWork({ id: work.id }, owner)).toBeUndefined();
    expect(works.ownWork({ code: work.code }, owner)).toBeUndefined();
  });

  it('finds a work in the user’s recycle bin only when asked for the bin', () => {
    const owner = makeUser();
    const binned = makeWork(owner, T0);
    const live = makeWork(owner);
    // Deleted like the owner's, so only its user can keep it out of the result.
    const othersBinned = makeWork(makeUser(), T0);
    expect(works.ownWork({ code: binned.code }, owner, 'bin')).toMatchObject({ id: binned.id, deleted_at: T0 });
    expect(works.ownWork({ id: binned.id }, owner, 'bin')).toMatchObject({ id: binned.id });
    expect(works.ownWork({ code: live.code }, owner, 'bin')).toBeUndefined();
    expect(works.ownWork({ code: othersBinned.code }, owner, 'bin')).toBeUndefined();
  });
});
