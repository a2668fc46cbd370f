/*
 * Renders work pages to HTML text and checks the pictures in it: their addresses, width variants,
 * loading order and which values are dropped. A fixed published view takes the given pages, and a
 * regular expression reads the img attributes back out of the main element, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { makeTheme } from '../content/templates';
import type { PageContent } from '../content/types';
import { renderWorkPage, type WorkView } from './work-view';

const BASE = 'http://svc.test';

function render(pages: PageContent[]): string {
  const view: WorkView = {
    mode: 'published',
    title: '我们的婚礼',
    description: '',
    theme: makeTheme(0),
    pages,
    music: '',
    shareImage: '',
    pageUrl: `${BASE}/v/abc`,
    serviceBase: BASE,
    postBase: '/v/abc',
    invite: null,
    inviteId: null,
    barrages: [],
  };
  return renderWorkPage(view);
}

/** The pictures of the pages, each as its attributes. */
function pictures(html: string): Record<string, string>[] {
  // A page without this main element makes the helper throw, so an expected empty list can't come
  // from a missing page.
  const main = /<main class="pages" id="pages">([\s\S]*?)<\/main>/.exec(html)![1];
  return [...main.matchAll(/<img ([^>]*)>/g)].map(([, attributes]) => Object.fromEntries([...attributes.matchAll(/([a-z-]+)="([^"]*)"/g)].map(([, name, value]) => [name, value])));
}

const cover = (images: string[]): PageContent => ({ kind: 'cover', texts: { title: '囍', groom: '甲', bride: '乙', date: '2026-05-20' }, images });
const photos = (images: string[]): PageContent => ({ kind: 'photo', texts: { caption: '我们' }, images });

describe('the pictures of a work page', () => {
  it('offers the service’s pictures in widths for the box they are shown in', () => {
    const [first] = pictures(render([cover([`${BASE}/public/uploads/20260110abc.jpg`])]));
    expect(first.src).toBe('/public/uploads/20260110abc.jpg');
    // The full text is compared, so order and separators count; the first entry is
    // "/public/uploads/20260110abc.jpg?w=240 240w".
    expect(first.srcset).toBe(
      [240, 320, 480, 640, 750, 960, 1280].map((w) => `/public/uploads/20260110abc.jpg?w=${w} ${w}w`).join(', '),
    );
    expect(first.sizes).toBe('(min-width: 460px) 352px, 76vw');
  });

  it('loads the first picture at once and the others when they come near', () => {
    const shown = pictures(render([cover(['photos/1.jpg']), photos(['photos/2.jpg', 'photos/3.jpg', 'photos/4.jpg'])]));
    expect(shown.map((p) => [p.src, p.loading])).toEqual([
      ['/public/images/photos/1.jpg', 'eager'],
      ['/public/images/photos/2.jpg', 'lazy'],
      ['/public/images/photos/3.jpg', 'lazy'],
      ['/public/images/photos/4.jpg', 'lazy'],
    ]);
  });

  it('makes the first picture eager when the opening page has none', () => {
    // The cover has no picture, so the photo page's first one takes the eager place: the choice
    // runs over the whole work.
    const shown = pictures(render([cover([]), photos(['photos/2.jpg', 'photos/3.jpg'])]));
    expect(shown.map((p) => p.loading)).toEqual(['eager', 'lazy']);
  });

  it.each([
    ['another host', 'https://cdn.example.com/public/images/a.jpg', 'https://cdn.example.com/public/images/a.jpg'],
    ['another host posing as the service', 'http://svc.test.evil.com/public/images/a.jpg', 'http://svc.test.evil.com/public/images/a.jpg'],
    ['a GIF, which may move', '/public/uploads/a.gif', '/public/uploads/a.gif'],
  ])('leaves %s without sized copies', (_name, value, src) => {
    // The second host begins with the whole of BASE, so a bare prefix comparison would mistake it
    // for the service.
    const [shown] = pictures(render([cover([value])]));
    expect(shown.src).toBe(src);
    expect(shown.srcset).toBeUndefined();
    expect(shown.sizes).toBeUndefined();
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', '/public/images/../service.db', 'not a picture'])('shows no picture for %s', (value) => {
    const html = render([cover([value])]);
    expect(pictures(html)).toEqual([]);
    // Searches the whole document, because a refused value could also surface outside the page
    // list.
    expect(html).not.toContain(value);
  });
});
