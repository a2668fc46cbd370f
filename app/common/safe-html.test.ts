import { describe, expect, it } from 'vitest';
import { loadableAddress, safeHtml } from './safe-html';

// The sanitising itself is checked in a real browser (e2e/help.test.ts): the DOM stand-ins of
// the unit tests parse HTML unlike browsers do, and a sanitiser is only as good as its parser.

const BASE = 'https://service.test';

describe('addresses an article may load or link to', () => {
  it.each([
    ['an https address', 'https://cdn.test/a.png?x=1#y', 'https://cdn.test/a.png?x=1#y'],
    ['an http address', 'HTTP://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['a path of the service', '/public/images/help/a.png', 'https://service.test/public/images/help/a.png'],
    ['a relative path', 'public/images/a.png', 'https://service.test/public/images/a.png'],
    ['a protocol-relative address', '//cdn.test/a.png', 'https://cdn.test/a.png'],
    ['an address with spaces around it', '  https://cdn.test/a.png\n', 'https://cdn.test/a.png'],
  ])('keeps %s, made whole', (_name, address, whole) => {
    expect(loadableAddress(address, BASE)).toBe(whole);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['JaVaScRiPt:', 'JaVaScRiPt:alert(1)'],
    ['javascript: after spaces', '   javascript:alert(1)'],
    ['javascript: with a tab and a newline inside', 'java\tscr\nipt:alert(1)'],
    ['javascript: after a control character', '\u0001javascript:alert(1)'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['a data: address', 'data:text/html,<script>alert(1)</script>'],
    ['a blob: address', 'blob:https://service.test/1234'],
    ['a file: address', 'file:///etc/passwd'],
    ['an ftp: address', 'ftp://files.test/a'],
    ['a mailto: address', 'mailto:a@b.test'],
    ['an app scheme', 'weixin://dl/scan'],
    ['an empty address, which would stand for the service\'s own page', ''],
    ['an address of spaces alone', '   '],
    ['no address', null],
  ])('refuses %s', (_name, address) => {
    expect(loadableAddress(address, BASE)).toBeNull();
  });
});

describe('without a DOM', () => {
  it('gives nothing back rather than the HTML unchecked', () => {
    // Here, in Node, there is no DOM: the library alone would hand its input back untouched.
    expect(safeHtml('<img src=x onerror="alert(1)"><p>正文</p>', BASE)).toBe('');
  });

  it('gives an empty article back as it is', () => {
    expect(safeHtml('', BASE)).toBe('');
  });
});
