/*
 * Pins what each reader makes of well-formed, odd and missing service values, calling the readers
 * directly with no service or store. The tables hold an input beside its expected result, and
 * unusable input must give the empty value, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { flag, isSuccess, list, num, record, text } from './read';

describe('answer readers', () => {
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [NaN, ''],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [true, ''],
  ])('text(%j) is %j', (value, expected) => expect(text(value)).toBe(expected));

  it.each([
    [3, 3],
    ['12', 12],
    [' 3.5 ', 3.5],
    ['', 0],
    ['  ', 0],
    ['12px', 0],
    [Infinity, 0],
    [null, 0],
    [true, 0],
  ])('num(%j) is %j', (value, expected) => expect(num(value)).toBe(expected));

  // A fallback of -1 tells a rejected text apart from a parsed zero, which the default of 0 in the
  // table above cannot do.
  it('num gives the fallback asked for', () => expect(num('x', -1)).toBe(-1));

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['true', false],
    [2, false],
    [undefined, false],
  ])('flag(%j) is %j', (value, expected) => expect(flag(value)).toBe(expected));

  it.each([
    [[1, 2], [1, 2]],
    [{ 0: 'a', length: 1 }, []],
    ['ab', []],
    [null, []],
  ])('list(%j) is %j', (value, expected) => expect(list(value)).toEqual(expected));

  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1], {}],
    [null, {}],
    ['x', {}],
  ])('record(%j) is %j', (value, expected) => expect(record(value)).toEqual(expected));

  // The `[]` row passes through `record`, which swaps an array for the empty record, so `success`
  // reads as undefined and `flag` gives false.
  it.each([
    [{ success: true }, true],
    [{ success: '1' }, true],
    [{ success: false, msg: 'x' }, false],
    [{}, false],
    [undefined, false],
    [[], false],
  ])('isSuccess(%j) is %j', (answer, expected) => expect(isSuccess(answer)).toBe(expected));
});
