/*
 * Pins down what cleanText and plainForm do to written text, mostly through tables whose rows each
 * run as a test of their own. The cleanText suite checks both sides, what must go and what must
 * stay, while the plainForm suite covers the stronger folding used to find words.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, plainForm } from './text';

describe('cleanText', () => {
  it.each([
    ['a zero-width space', '赌\u200b博', '赌博'],
    ['direction marks', '新\u200e婚\u200f快\u202e乐\u202c', '新婚快乐'],
    ['a word joiner and invisible operators', '百\u2060年\u2061好\u2064合', '百年好合'],
    ['a byte order mark', '\ufeff喜宴', '喜宴'],
    ['a soft hyphen', 'wed\u00adding', 'wedding'],
    ['C0 controls and DEL', 'a\u0000b\u0007c\u001bd\u007fe', 'abcde'],
    ['C1 controls', 'a\u0080b\u009fc', 'abc'],
    ['a lone surrogate', 'a\ud800b', 'ab'],
    ['blank Hangul fillers', '小\u3164王', '小王'],
    ['a zero-width joiner between two ideographs', '赌\u200d博', '赌博'],
  ])('takes out %s', (_label, input, output) => {
    expect(cleanText(input)).toBe(output);
  });

  // Guards against stripping too much: in the heart sequence one joiner follows a pictograph and
  // the other U+FE0F, and both must survive.
  it.each([
    ['Chinese punctuation', '新婚快乐！百年好合，永结同心：（早生贵子）'],
    ['an ideographic space used as indent', '\u3000\u3000亲爱的朋友'],
    ['a couple with a heart (joined emoji)', '👩\u200d❤\ufe0f\u200d👨 新婚快乐'],
    ['a family emoji', '👨\u200d👩\u200d👧'],
    ['a skin-toned emoji sequence', '🏃🏽\u200d♀\ufe0f'],
    ['full-width letters as written', 'ＬＯＶＥ'],
    ['several lines', '第一行\n第二行\n\n第三行'],
  ])('keeps %s as written', (_label, input) => {
    expect(cleanText(input)).toBe(input);
  });

  // Breaks and tabs must be converted before controls are removed, or U+0085 and the tab would
  // vanish; "\r\n" gives one break, not two.
  it('gives every line break as \\n and a tab as a space', () => {
    expect(cleanText('甲\r\n乙\r丙\u2028丁\u2029戊\u0085己\t庚')).toBe('甲\n乙\n丙\n丁\n戊\n己 庚');
  });

  // Six code points go in and five come out, since "e" and U+0301 merge.
  it('composes a letter and its accent into one character', () => {
    expect(cleanText('Rene\u0301e')).toBe('Renée');
    expect(Array.from(cleanText('Rene\u0301e'))).toHaveLength(5);
  });

  it('folds compatibility ideographs into the ones a reader sees', () => {
    // U+F900 is a duplicate encoding of 豈; canonical composition takes it to U+8C48.
    expect(cleanText('\uf900')).toBe('\u8c48');
  });
});

describe('plainForm', () => {
  // Spaces are fillers too, so the nine marked pairs join into one run.
  it.each([
    ['full-width letters', 'ＬＯＶＥ', 'love'],
    ['spaces of every width', '赌 博\u3000彩\u00a0票', '赌博彩票'],
    ['filler marks between characters', '赌.博 赌*博 赌-博 赌_博 赌·博 赌・博 赌~博 赌|博 赌/博', '赌博赌博赌博赌博赌博赌博赌博赌博赌博'],
    ['symbols and emoji between characters', '赌🎲博 赌★博', '赌博赌博'],
    ['combining strokes', '赌\u0336博\u0336', '赌博'],
    ['variation selectors', '赌\ufe0f博', '赌博'],
    ['Kangxi radicals', '\u2f00', '一'],
  ])('folds %s', (_label, input, output) => {
    expect(plainForm(input)).toBe(output);
  });

  // The full-width comma becomes an ASCII one, which is no filler; "。" has no compatibility form
  // and stays.
  it('keeps sentence punctuation, so words of two sentences stay apart', () => {
    expect(plainForm('美丽的景色，情意绵绵。')).toBe('美丽的景色,情意绵绵。');
  });
});
