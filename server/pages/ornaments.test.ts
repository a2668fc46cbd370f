/*
 * Checks the colours that theme CSS gives a page by reading the custom properties back out of the
 * generated text. Text colours must reach a contrast of 4.5 on the page's backgrounds, while the
 * design's background and ornament colours stay untouched. Both catalogue themes and deliberately
 * faint ones are run through it.
 */
import { describe, expect, it } from 'vitest';
import { makeTheme } from '../content/templates';
import type { Theme } from '../content/types';
import { contrast, themeCss } from './ornaments';

/** The colours a work's page gets from its theme, as CSS custom properties. */
function vars(theme: Theme): Map<string, string> {
  const block = /:root\{([^}]*)\}/.exec(themeCss(theme))![1];
  // Splitting at ":" is enough because the values are plain hex colours, which contain none.
  return new Map(block.split(';').map((pair) => pair.split(':') as [string, string]));
}

/**
 * Forty indexes may give the same theme more than once; keying by its JSON leaves one of each.
 */
const catalogue = [...new Map(Array.from({ length: 40 }, (_, i) => makeTheme(i)).map((t) => [JSON.stringify(t), t])).values()];

// Themes a work may carry that read badly as designed.
const faint: [string, Theme][] = [
  ['pale text on white', { background: '#ffffff', primary: '#f4c9c9', accent: '#ffe680', text: '#dddddd', ornament: 'minimal' }],
  ['dark text on a dark page', { background: '#1d1d2b', primary: '#3a2a5a', accent: '#45402a', text: '#333344', ornament: 'gold' }],
  ['mid grey on mid grey', { background: '#808080', primary: '#8a8a8a', accent: '#7a7a7a', text: '#888888', ornament: 'floral' }],
  ['a short colour form', { background: '#fff', primary: '#f99', accent: '#fc0', text: '#ccc', ornament: 'watercolor' }],
];

describe('the theme’s text colours', () => {
  it.each([...catalogue.map((t, i): [string, Theme] => [`catalogue theme ${i}`, t]), ...faint])('read at AA on every background of %s', (_name, theme) => {
    const colours = vars(theme);
    // The backgrounds text can sit on: the page colour, the gradient's far end and the cards.
    const grounds = ['--bg', '--bg2', '--card'].map((k) => colours.get(k)!);
    for (const text of ['--txt', '--pri', '--acc-t', '--err']) {
      for (const ground of grounds) expect(contrast(colours.get(text)!, ground), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(faint)('keep the design’s own background and ornament colour for %s', (_name, theme) => {
    const colours = vars(theme);
    expect(colours.get('--bg')).toBe(theme.background);
    expect(colours.get('--acc')).toBe(theme.accent);
  });

  it('leave a theme that already reads well as it was designed', () => {
    // The accent reaches only about 2.5:1 on white, so its text twin does change; that is why just
    // `--pri` and `--txt` are compared.
    const theme: Theme = { background: '#ffffff', primary: '#2b2b2b', accent: '#b8a27a', text: '#555555', ornament: 'minimal' };
    const colours = vars(theme);
    expect([colours.get('--pri'), colours.get('--txt')]).toEqual(['#2b2b2b', '#555555']);
  });

  it.each([
    ['black on white', '#000000', '#ffffff', 21],
    ['white on white', '#ffffff', '#ffffff', 1],
    ['the AA grey on white', '#767676', '#ffffff', 4.54],
  ])('measures %s', (_name, a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not matter, as the lighter one always goes on top of the ratio.
    expect(contrast(b, a)).toBeCloseTo(ratio, 2);
  });
});
