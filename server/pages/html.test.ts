/*
 * Checks that the hashes collected while pages are built match what a browser computes for the
 * inline scripts, and that their number stays bounded. The collection is module state, shared by
 * the tests here and never emptied.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { page, pageScriptSources } from './html';

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the hashes of inline page scripts', () => {
  it.each([
    ['a plain script', 'document.title = "x";', 'document.title = "x";'],
    ['a script with Chinese text', "alert('请在手机应用商店搜索');", "alert('请在手机应用商店搜索');"],
    // The HTML parser turns CR LF and lone CR into LF before the browser hashes the text.
    ['a script with CR LF line breaks', 'var a = 1;\r\nvar b = 2;\rvar c = 3;', 'var a = 1;\nvar b = 2;\nvar c = 3;'],
  ])('allow %s as the browser hashes it', (_name, script, asParsed) => {
    // The page must be built first, since building it is what registers the script's hash.
    page({ title: 't', body: '', scripts: [script] });
    expect(pageScriptSources()).toContain(sha256(asParsed));
  });

  it('refuses to go on inlining scripts once they are built from data', () => {
    expect(() => {
      // Each round makes a new script text, so the limit of 32 is reached well before 100.
      for (let i = 0; i < 100; i += 1) page({ title: 't', body: '', scripts: [`show(${i});`] });
    }).toThrow(/mv-data/);
    expect(pageScriptSources().length).toBeLessThanOrEqual(32);
  });
});
