import { describe, expect, it } from 'vitest';
import { KeptAnswers } from './kept';

describe('kept answers', () => {
  it('forgets the answer used longest ago when full, not the one just read', () => {
    const kept = new KeptAnswers<string>(2);
    kept.set(1, 'a', 'A');
    kept.set(2, 'b', 'B');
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
    kept.drop(7);
    expect(kept.get(7, '1')).toBeUndefined();
  });

  it('replaces an answer under the same key without counting it twice', () => {
    const kept = new KeptAnswers<string>(2);
    kept.set(1, 'a', 'old');
    kept.set(1, 'a', 'new');
    kept.set(2, 'b', 'B');
    expect([kept.get(1, 'a'), kept.get(2, 'b')]).toEqual(['new', 'B']);
  });

  it('keeps a key that holds the separator apart from another group', () => {
    const kept = new KeptAnswers<string>(10);
    kept.set(1, '2\n3', 'x');
    expect(kept.get(12, '3')).toBeUndefined();
    kept.drop(1);
    expect(kept.get(1, '2\n3')).toBeUndefined();
  });
});
