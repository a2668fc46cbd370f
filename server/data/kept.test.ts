/*
 * Checks the two in-memory stores of kept.ts: which value goes when the limit is reached, what
 * dropping a group removes, and how group and key stay apart. The first tests go through
 * KeptAnswers, which joins group and key into one id; the table of steps drives KeptByKey directly
 * with ids of its own. Limits of two make a third value force one out.
 */
import { describe, expect, it } from 'vitest';
import { KeptAnswers, KeptByKey } from './kept';

describe('kept answers', () => {
  it('forgets the answer used longest ago when full, not the one just read', () => {
    const kept = new KeptAnswers<string>(2);
    kept.set(1, 'a', 'A');
    kept.set(2, 'b', 'B');
    // This read moves 'a' behind 'b' in the order of use, so setting 'c' removes 'b'.
    expect(kept.get(1, 'a')).toBe('A');
    kept.set(3, 'c', 'C');
    expect([kept.get(1, 'a'), kept.get(2, 'b'), kept.get(3, 'c')]).toEqual(['A', undefined, 'C']);
    expect(kept.size).toBe(2);
  });

  it('drops every answer of a group and only those', () => {
    const kept = new KeptAnswers<string>(10);
    kept.set(7, '1', 'page 1 of user 7');
    kept.set(7, '2', 'page 2 of user 7');
    kept.set(8, '1', 'page 1 of user 8');
    kept.drop(7);
    expect([kept.get(7, '1'), kept.get(7, '2'), kept.get(8, '1')]).toEqual([undefined, undefined, 'page 1 of user 8']);
    // A group filled again after a drop is dropped again as a whole.
    kept.set(7, '1', 'again');
    // The first drop deleted the group's set of ids, so the later set has to build a new one for
    // this drop to find.
    kept.drop(7);
    expect(kept.get(7, '1')).toBeUndefined();
  });

  it('replaces an answer under the same key without counting it twice', () => {
    const kept = new KeptAnswers<string>(2);
    kept.set(1, 'a', 'old');
    kept.set(1, 'a', 'new');
    // Were 'a' counted twice, the store would be full here and 'a' would be removed.
    kept.set(2, 'b', 'B');
    expect([kept.get(1, 'a'), kept.get(2, 'b')]).toEqual(['new', 'B']);
  });

  it('keeps a key that holds the separator apart from another group', () => {
    const kept = new KeptAnswers<string>(10);
    // The ids are '1\n2\n3' here and '12\n3' for the lookup below, so they differ.
    kept.set(1, '2\n3', 'x');
    expect(kept.get(12, '3')).toBeUndefined();
    kept.drop(1);
    expect(kept.get(1, '2\n3')).toBeUndefined();
  });

  // Steps on a store of two: set:<group>:<id>, get:<id>, drop:<group>; then which ids are left.
  it.each<[string, string[], string[]]>([
    ['a value read again after another was set', ['set:1:a', 'get:a', 'set:2:b', 'get:a', 'set:3:c'], ['a', 'c']],
    ['a value read again and again while the newest', ['set:1:a', 'set:2:b', 'get:b', 'get:b', 'set:3:c'], ['b', 'c']],
    ['the older value read after the newest', ['set:1:a', 'set:2:b', 'get:b', 'get:a', 'get:a', 'set:3:c'], ['a', 'c']],
    ['a newest value dropped and set again', ['set:1:a', 'set:2:b', 'drop:2', 'get:a', 'set:2:b', 'get:b', 'set:3:c'], ['b', 'c']],
    ['a value set again under its id', ['set:1:a', 'set:2:b', 'get:a', 'set:2:b', 'set:3:c'], ['b', 'c']],
    ['everything cleared', ['set:1:a', 'get:a', 'clear', 'set:2:b', 'set:1:a', 'get:b', 'set:3:c'], ['b', 'c']],
  ])('keeps the values used last: %s', (_name, steps, left) => {
    const kept = new KeptByKey<string>(2);
    for (const step of steps) {
      const [op, first, second] = step.split(':');
      if (op === 'set') kept.set(Number(first), second, second.toUpperCase());
      else if (op === 'get') kept.get(first);
      else if (op === 'drop') kept.drop(Number(first));
      else kept.clear();
    }
    // These reads change the order of use but remove nothing, so checking one id cannot affect the
    // next.
    expect(['a', 'b', 'c'].filter((id) => kept.get(id) !== undefined)).toEqual(left);
  });
});
