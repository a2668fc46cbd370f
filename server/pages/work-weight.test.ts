import { describe, expect, it } from 'vitest';
import { asset } from './html';
import { compactScript } from './work-view';

describe('the page script as pages inline it', () => {
  it.each([
    ['drops indentation, empty lines and comment lines', "// note\n(function () {\n  'use strict';\n\n  var a = 1; // stays\n  // gone\n})();\n", "(function () {\n'use strict';\nvar a = 1; // stays\n})();"],
    ['keeps each statement on its own line', 'var a = 1\n  var b = a\n  ++b', 'var a = 1\nvar b = a\n++b'],
    ['keeps an address that only looks like a comment', "var u =\n  'http://x'", "var u =\n'http://x'"],
    ['leaves a script with a template literal whole', 'var t = `a\n  // b`;\n', 'var t = `a\n  // b`;\n'],
    ['leaves a script with a continued string whole', "var t = 'a\\\n  // b';\n", "var t = 'a\\\n  // b';\n"],
    ['leaves a script with a comment over lines whole', '/* a\n  // b */\nvar c = 1;\n', '/* a\n  // b */\nvar c = 1;\n'],
    ['keeps a comment closed on its line', '  var c = 1; /* x */\n', 'var c = 1; /* x */'],
  ])('%s', (_name, script, compact) => {
    expect(compactScript(script)).toBe(compact);
  });

  it('leaves the work page script a working script, smaller', () => {
    const script = asset('work.js');
    const compact = compactScript(script);
    expect(compact.length).toBeLessThan(script.length * 0.9);
    expect(() => new Function(compact)).not.toThrow();
    // Every token of the original is still there, in order.
    const tokens = (text: string) =>
      text
        .split('\n')
        .filter((line) => !line.trim().startsWith('//'))
        .join('\n')
        .split(/\s+/)
        .filter(Boolean);
    expect(tokens(compact)).toEqual(tokens(script));
  });
});
