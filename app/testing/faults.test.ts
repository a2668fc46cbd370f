/*
 * Checks the faults derived from one good answer: their titles in order, the answers they carry,
 * and that the good answer survives. The sample mixes a flag, numbers, a list of records and a
 * nested record, so the walk passes through both containers. Titles serve as lookup keys too, so
 * rewording one in the generator breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { memberFaults } from './faults';

/**
 * The entries of `tags` are texts or absent, so `tags` gets the four wrong types of a list but no
 * case with entries that are not records.
 */
const good = { success: true, res: 1, list: [{ id: 1, name: '喜帖', tags: ['中式'] }, { id: 2, name: '请柬', tags: [] }], user: { count: 2 } };

const answerOf = (name: string, faults = memberFaults(good, ['success', 'res'])) => {
  const fault = faults.find((f) => f.name === name);
  if (!fault) throw new Error(`no fault named ${name}`);
  return fault.answer;
};

describe('member faults of an answer', () => {
  it('reaches every member, down into the entries of lists, with each wrong type of its kind', () => {
    // Order matters: a parent comes before its members. The kept `success` and `res` are spared
    // only from going missing; they still come with wrong types.
    expect(memberFaults(good, ['success', 'res']).map((f) => f.name)).toEqual([
      'every member but `success`, `res` missing',
      '`success` a text',
      '`success` null',
      '`res` a text',
      '`res` null',
      '`list` a text',
      '`list` null',
      '`list` a record',
      '`list` a number',
      '`list` with entries that are not records',
      '`list[]` a record without members',
      '`list[].id` a text',
      '`list[].id` null',
      '`list[].name` a number',
      '`list[].name` null',
      '`list[].name` a record',
      '`list[].tags` a text',
      '`list[].tags` null',
      '`list[].tags` a record',
      '`list[].tags` a number',
      '`user` a text',
      '`user` null',
      '`user` a list',
      '`user.count` a text',
      '`user.count` null',
    ]);
  });

  it('changes the member in every entry and leaves the rest of the answer, and the good answer, as they were', () => {
    expect(answerOf('`list[].name` a number')).toEqual({ ...good, list: [{ id: 1, name: 42, tags: ['中式'] }, { id: 2, name: 42, tags: [] }] });
    expect(answerOf('`user.count` null')).toEqual({ ...good, user: { count: null } });
    // The expectations above spread `good` itself, so a changed sample could slip through them;
    // this compares with a literal.
    expect(good.list[0].name).toBe('喜帖');
  });

  it('keeps the good entries behind the odd ones, and the success members when the rest is missing', () => {
    const mixed = answerOf('`list` with entries that are not records') as { list: unknown[] };
    // Five odd entries go in front of the two good ones, seven in all: the last two must be the
    // good ones, the first five no records.
    expect(mixed.list.slice(-2)).toEqual(good.list);
    expect(mixed.list.slice(0, -2).some((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))).toBe(false);
    expect(answerOf('every member but `success`, `res` missing')).toEqual({ success: true, res: 1 });
  });
});
