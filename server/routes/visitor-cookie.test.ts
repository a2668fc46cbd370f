/*
 * Pins how one cookie's value is picked out of a raw Cookie header. Names must match whole, spaces
 * and tabs around name and value are dropped but a non-breaking space is not, and a value that
 * fails percent-decoding comes back as sent.
 */
import { describe, expect, it } from 'vitest';
import { cookieValue } from './published';

describe('the visitor cookie read from a Cookie header', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['mv_vid=abc', 'abc'],
    ['a=1; mv_vid=abc; b=2', 'abc'],
    // The first of two wins, as browsers send the most specific path first.
    ['mv_vid=first; mv_vid=second', 'first'],
    [' \tmv_vid = abc \t;x=1', 'abc'],
    ['mv_vid=', ''],
    ['mv_vid=%41bc', 'Abc'],
    ['mv_vid=%E0%A4%A', '%E0%A4%A'],
    ['mv_vidx=abc; xmv_vid=def', undefined],
    ['mv_vid; other=1', undefined],
    ['broken; mv_vid=abc', 'abc'],
    ['\u00a0mv_vid=abc', undefined],
    ['__proto__=x; constructor=y', undefined],
  ])('reads %j as %j', (header, value) => {
    expect(cookieValue(header, 'mv_vid')).toBe(value);
  });
});
