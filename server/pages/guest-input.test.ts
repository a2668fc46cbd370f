/*
 * Feeds the guest checks texts with invisible characters and compares the whole result, cleaned
 * value or refusal message. The cases cover removal inside names, names that end up empty, length
 * limits, line breaks in notes and the joiners that emoji need.
 */
import { describe, expect, it } from 'vitest';
import { checkBarrage, checkGift, checkReceipt } from './guest-input';

/** What guests type reaches the owner without characters that show nothing. */

describe('guest texts', () => {
  it.each([
    ['a word joiner', '小\u2060王', '小王'],
    ['a soft hyphen', '小\u00ad王', '小王'],
    ['a right-to-left override', '\u202e小王', '小王'],
    ['an invisible operator', '小王\u2063', '小王'],
    ['a blank Hangul filler', '\u3164小王', '小王'],
  ])('takes %s out of a nickname', (_label, nickname, clean) => {
    // `checkGift` also fills in a count and a display text, so only the nickname is compared
    // there.
    expect(checkBarrage({ nickname, content: '新婚快乐！' })).toEqual({ ok: true, value: { nickname: clean, content: '新婚快乐！' } });
    expect(checkGift({ nickname, gift: '鲜花' })).toMatchObject({ ok: true, value: { nickname: clean } });
  });

  it.each([
    ['word joiners', '\u2060\u2060'],
    ['soft hyphens and a byte order mark', '\u00ad\ufeff\u00ad'],
    ['direction marks', '\u202e\u202c'],
  ])('refuses a name made of %s only as a missing one', (_label, value) => {
    expect(checkBarrage({ nickname: value, content: '新婚快乐' })).toEqual({ ok: false, msg: '请填写昵称' });
    expect(checkBarrage({ nickname: '小王', content: value })).toEqual({ ok: false, msg: '请写下您的祝福' });
    expect(checkReceipt({ name: value, attend: '1' })).toEqual({ ok: false, msg: '请填写您的姓名' });
  });

  it('counts the length of a nickname without its invisible characters', () => {
    // The raw text has 40 characters, but 20 remain after cleaning, exactly the limit; counting
    // first would refuse it.
    expect(checkBarrage({ nickname: '好\u2060'.repeat(20), content: '祝福' })).toEqual({ ok: true, value: { nickname: '好'.repeat(20), content: '祝福' } });
  });

  it('keeps the lines of a receipt’s note, also those a phone separates with U+2029, and takes out what hides between them', () => {
    // U+2029 becomes a line break, while the last line holds only a zero-width space and is
    // trimmed away. `people` is left out and defaults to 1.
    const checked = checkReceipt({ name: '赵\u00ad先生', attend: '1', note: '一定到\u2029带家人\u2060一起\r\n\u200b' });
    expect(checked).toEqual({ ok: true, value: { name: '赵先生', attend: 1, people: 1, tel: '', note: '一定到\n带家人一起' } });
  });

  it('keeps joined emoji of a message whole', () => {
    // The zero-width joiners (U+200D) hold the emoji together; removing them would split it into
    // separate pictures.
    const couple = '👩\u200d❤\ufe0f\u200d👨';
    expect(checkBarrage({ nickname: '小王', content: `${couple}百年好合` })).toEqual({ ok: true, value: { nickname: '小王', content: `${couple}百年好合` } });
  });
});
