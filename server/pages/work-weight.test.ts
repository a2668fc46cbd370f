/*
 * Checks minifyScript on the real work.js, which must shrink and still parse, and on a broken
 * script, which must come back unchanged with one write to stderr.
 */
import { describe, expect, it, vi } from 'vitest';
import { asset } from './html';
import { minifyScript } from './work-view';

describe('the page script as pages inline it', () => {
  it('is the work page script minified: a working script of at most 60 % of its source, names the page reads kept', () => {
    const script = asset('work.js');
    const small = minifyScript(script);
    expect(small.length).toBeLessThan(script.length * 0.6);
    // The Function constructor parses the text without running it, so the script's browser globals
    // are not needed here.
    expect(() => new Function(small)).not.toThrow();
    // The texts the guest sees are in it as they are.
    for (const text of ['暂停弹幕', '继续弹幕', '宾客祝福']) if (script.includes(text)) expect(small).toContain(text);
  });

  it('goes out as it is when the minifier cannot read it', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(minifyScript('var a = ;')).toBe('var a = ;');
      expect(stderr).toHaveBeenCalledOnce();
    } finally {
      stderr.mockRestore();
    }
  });
});
