/*
 * Exercises the help screens of the running app and, separately, the function that cleans article
 * HTML. The first group of tests opens the app against a service with seeded data; tests that need
 * a special article insert it straight into the service's database before opening the app, then
 * follow it from the question list to the answer. The second group builds the cleaning module in
 * memory, loads it into one shared blank page and either compares the returned HTML or renders it
 * there and looks for anything that acts. `__ran` links the two: the scripts in the test HTML set
 * it, so it must still be undefined at the end.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { currentStack, picturesLoaded, push, screen, screenshot, settled, storeValue, useBrowserSuite, type AppWindow } from './harness';

/**
 * Serves both groups below: the first uses its service and `openApp`, the second only takes a bare
 * page from `phone`.
 */
const suite = useBrowserSuite({ seed: 'full' });

/**
 * The project root, one level above this folder. `import.meta.url` is a file URL, so it has to
 * become a path before `dirname` can be used on it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIST = 'pages/help/help';
/**
 * The spelling is part of the route: the same string is pushed, looked up as a screen and expected
 * in the stack, so it can only change together with the app's route.
 */
const DETAIL = 'pages/help/helpDeatil';
/**
 * The marker that hostile HTML sets when it runs. The article below uses a different number for
 * each way in (1 script, 2 `onerror`, 3 link, 4 iframe), so a failed check also shows which one
 * ran.
 */
type Ran = Window & { __ran?: unknown };

/** An article whose HTML tries to run a script in three ways, beside ordinary formatting. */
const HOSTILE_TITLE = '这篇回答里藏着脚本吗？';
/**
 * `src=x` is meant to fail to load, because only a failed load would fire `onerror`. The heading,
 * the list and the banner picture are the counterpart: they must survive, so that dropping the
 * whole article would not pass.
 */
const HOSTILE_CONTENT =
  '<h3>不会运行任何脚本</h3><p>回答里的<strong>格式</strong>照常显示：</p><ul><li>列表</li><li><em>强调</em></li></ul>' +
  '<script>window.__ran=1</script><img src=x onerror="window.__ran=2">' +
  '<p><a id="bad" href="javascript:window.__ran=3">点这里</a></p>' +
  '<img src="/public/images/banners/1.jpg" alt="示意图">' +
  '<iframe srcdoc="<script>parent.__ran=4</script>"></iframe><style>.mv-answer{display:none}</style>';

/** Writes a category with the hostile article into the running service; its id. */
function seedHostileArticle(): number {
  // Inserting through the database handle stores the HTML exactly as written here, which the later
  // comparison with the store relies on.
  const { db } = suite.service;
  const category = db.prepare('INSERT INTO help_categories (name, imgurl, sort) VALUES (?, ?, ?)').run('安全说明', 'help/start.png', 99).lastInsertRowid;
  // SQLite drivers may return a row id as a bigint; as a plain number it can be compared with the
  // `id` in the app's store.
  return Number(db.prepare('INSERT INTO help_articles (category_id, title, content, sort) VALUES (?, ?, ?, ?)').run(category, HOSTILE_TITLE, HOSTILE_CONTENT, 0).lastInsertRowid);
}

/**
 * Home has to be on screen before the push, and it stays below the list, which is why the expected
 * stacks start with it. The first category block shows that the data has arrived; only then does
 * it wait for the page to settle.
 */
async function openHelp(page: Page) {
  await screen(page, 'pages/home/home').waitFor();
  await push(page, '/pages/help/help');
  const list = screen(page, LIST);
  await list.locator('.mv-help__block').first().waitFor();
  await settled(page);
  return list;
}

describe('the help centre in a phone browser', () => {
  it('lists the questions by category and opens an answer with its formatting', async () => {
    const { page, errors } = await suite.openApp();
    const list = await openHelp(page);
    await picturesLoaded(list);
    // Other tests in this file add categories of their own, so this asks only that these two are
    // among the names, in whatever order.
    expect(await list.locator('.mv-help__name').allTextContents()).toEqual(expect.arrayContaining(['新手入门', '作品管理']));
    await screenshot(page, 'help-list');

    await list.locator('.mv-help__question', { hasText: '删除的作品还能找回吗？' }).click();
    const detail = screen(page, DETAIL);
    await detail.locator('.mv-answer__title').waitFor();
    await settled(page);
    expect(await detail.locator('.mv-answer__title').textContent()).toBe('Q：删除的作品还能找回吗？');
    // Finding the text inside a `strong` element shows that the answer was rendered as markup and
    // not as escaped text.
    expect(await detail.locator('.mv-answer__content strong').first().textContent()).toBe('15天');
    expect(await currentStack(page)).toEqual(['pages/home/home', LIST, DETAIL]);
    await screenshot(page, 'help-detail');
    expect(errors).toEqual([]);
  });

  it('runs nothing of an answer that carries scripts, even with the page\'s CSP out of the way', async () => {
    // The article must exist before the app loads the list, or there would be no question to
    // click.
    const id = seedHostileArticle();
    // With the content security policy bypassed, the browser would not block an inline script by
    // itself, so a `__ran` that stays undefined is owed to the cleaning alone.
    const { page, context } = await suite.openApp({ bypassCSP: true });
    const list = await openHelp(page);
    await list.locator('.mv-help__question', { hasText: HOSTILE_TITLE }).click();
    const detail = screen(page, DETAIL);
    const content = detail.locator('.mv-answer__content');
    await content.waitFor();
    await settled(page);
    // The store is expected to hold the article's HTML unchanged, so cleaning takes place between
    // the store and the screen. Whatever else renders this value has to clean it too.
    expect(await storeValue(page, 'vuex_helpInfo')).toMatchObject({ id, content: HOSTILE_CONTENT });

    expect(await content.locator('script, iframe, style, [onerror]').count()).toBe(0);
    expect(await content.locator('h3').textContent()).toBe('不会运行任何脚本');
    expect(await content.locator('li').allTextContents()).toEqual(['列表', '强调']);
    // The broken picture stays a (relative, harmless) picture of the service, without its handler, and is hidden.
    expect(await content.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual([
      `${suite.service.baseUrl}/x`,
      `${suite.service.baseUrl}/public/images/banners/1.jpg`,
    ]);
    // Polled because the browser reports a failed picture some time after the HTML is in place.
    await expect.poll(() => content.locator('img[src$="/x"]').isHidden()).toBe(true);
    const picture = content.locator('img[alt="示意图"]');
    // `complete` is also true for a picture that failed to load; a natural width above zero is
    // what proves that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // A precision of 0 accepts a difference below half a pixel: `clientWidth` is a whole number,
    // while the measured width of the picture may be fractional.
    expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBeCloseTo(await content.evaluate((box) => box.clientWidth), 0);
    await screenshot(page, 'help-detail-hostile');

    const link = content.locator('a', { hasText: '点这里' });
    // The anchor and its text stay, but without an address. The checks after the click cover the
    // ways it could still act: running script, opening a tab, changing the stack or hiding the
    // screen.
    expect(await link.getAttribute('href')).toBeNull();
    await link.click();
    await settled(page);
    expect(await page.evaluate(() => (window as Ran).__ran)).toBeUndefined();
    expect(context.pages()).toHaveLength(1);
    expect(await currentStack(page)).toEqual(['pages/home/home', LIST, DETAIL]);
    expect(await detail.isVisible()).toBe(true);
  });

  it('shows that there is nothing when opened without an answer', async () => {
    const { page } = await suite.openApp();
    await screen(page, 'pages/home/home').waitFor();
    // Pushes the answer screen directly, skipping the click on a question that would otherwise
    // choose what it shows.
    await push(page, '/pages/help/helpDeatil');
    const detail = screen(page, DETAIL);
    await picturesLoaded(detail.locator('.mv-answer__empty'));
    await settled(page);
    expect(await detail.locator('.mv-answer__empty-text').textContent()).toBe('暂无内容');
    await screenshot(page, 'help-detail-empty');
  });

  it('opens a link of an answer apart from the app, with neither opener nor referrer', async () => {
    const { db } = suite.service;
    const category = db.prepare('INSERT INTO help_categories (name, imgurl, sort) VALUES (?, ?, ?)').run('链接', '', 100).lastInsertRowid;
    // The link is stored with `target="_self"` and no `rel`, so the `_blank` and `noopener
    // noreferrer` expected below can only have been put there by the app.
    db.prepare('INSERT INTO help_articles (category_id, title, content, sort) VALUES (?, ?, ?, ?)').run(category, '关于我们在哪里？', '<p><a href="/weixin/about" target="_self">关于我们</a></p>', 0);
    const { page, context } = await suite.openApp();
    const list = await openHelp(page);
    await list.locator('.mv-help__question', { hasText: '关于我们在哪里？' }).click();
    const link = screen(page, DETAIL).locator('.mv-answer__content a');
    await link.waitFor();
    // Reads the attributes and not the `href` property, which the browser makes absolute by
    // itself. `/weixin/about` must really have been rewritten to the service's full address.
    expect(await link.evaluate((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      `${suite.service.baseUrl}/weixin/about`,
      '_blank',
      'noopener noreferrer',
    ]);
    // The wait starts before the click; started afterwards, it could miss a tab that had already
    // opened.
    const opened = context.waitForEvent('page');
    await link.click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    // The app's own tab still has its three screens, so the link opened beside the app and did not
    // replace it.
    expect(await (page.evaluate(() => (window as unknown as AppWindow).__marivel.router.currentStack()))).toEqual(['pages/home/home', LIST, DETAIL]);
  });
});

/** The sanitiser built for a browser on its own and loaded into a blank page without CSP. */
describe('the article sanitiser in a real browser', () => {
  let bundle = '';
  // `write: false` hands the bundle back in memory, and `configFile: false` keeps the app's own
  // Vite configuration out of it. The `iife` format with the name `SafeHtml` puts the exports on a
  // global of that name, where `clean` looks for them.
  beforeAll(async () => {
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      root,
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(root, 'app/common/safe-html.ts'), formats: ['iife'], name: 'SafeHtml', fileName: 'safe-html' },
      },
    });
    // `build` may return one output, a list of them or a watcher. The checks narrow this to a
    // chunk with code and otherwise stop here, before a test could run with an empty bundle.
    const result = Array.isArray(output) ? output[0] : output;
    const chunk = 'output' in result ? result.output[0] : undefined;
    if (!chunk || !('code' in chunk)) throw new Error('the sanitiser did not build');
    bundle = chunk.code;
  });

  // The first test to ask creates the page and the later ones reuse it. That works because `clean`
  // resets the marker and replaces the body on each call, so the calls must not overlap.
  let blank: Page | undefined;
  async function blankPage(): Promise<Page> {
    if (blank) return blank;
    const { page } = await suite.phone({ phone: 'android' });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: bundle });
    blank = page;
    return page;
  }

  // `hazards` names what was left over: `script` for an element, `p[onclick]` for an attribute,
  // `a[href=javascript:x]` for an address. `ran` is the marker's value after everything had its
  // chance to act.
  type Findings = { html: string; hazards: string[]; ran: unknown };

  /** Cleans `html`, renders the result live in the page, waits for its pictures, and reports what could act. */
  const clean = (page: Page, html: string) =>
    page.evaluate(async (dirty): Promise<Findings> => {
      // This function is sent to the browser as source text, so it can't reach variables of the
      // test file; the HTML comes in as an argument and the result must be serialisable.
      const w = window as unknown as Window & { SafeHtml: { safeHtml(html: string, base: string): string }; __ran?: unknown };
      delete w.__ran;
      const out = w.SafeHtml.safeHtml(dirty, 'https://service.test');
      const box = document.createElement('div');
      // Browsers don't run script elements set through `innerHTML`, so a leftover script shows up
      // only among the hazards. Inline handlers such as `onerror` do fire and would set the
      // marker.
      box.innerHTML = out;
      document.body.replaceChildren(box);
      // A leftover `onerror` fires only once loading has failed, so the marker can't be read
      // earlier. Both events resolve the wait, because a broken picture never sends `load`.
      await Promise.all(
        [...box.querySelectorAll('img')].map((img) =>
          img.complete
            ? null
            : new Promise((resolve) => {
                img.addEventListener('load', resolve);
                img.addEventListener('error', resolve);
              }),
        ),
      );
      for (const a of box.querySelectorAll('a')) a.click();
      // A `javascript:` address runs shortly after the click and not during it; two animation
      // frames give it time before the marker is read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const hazards: string[] = [];
      for (const element of box.querySelectorAll('*')) {
        const tag = element.tagName.toLowerCase();
        // `template` has to be listed itself, since `querySelectorAll` doesn't look into a
        // template's content.
        if (['script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'style', 'meta', 'link', 'base', 'svg', 'math', 'template', 'noscript', 'textarea', 'select'].includes(tag)) {
          hazards.push(tag);
        }
        for (const attribute of element.attributes) {
          // As a URL parser reads it: spaces and control characters do not count.
          const value = [...attribute.value].filter((c) => c.charCodeAt(0) > 0x20).join('').toLowerCase();
          // The `on` prefix covers every inline handler. `id` and `name` count as hazards because
          // elements carrying them can become properties of `window` or `document` and shadow real
          // ones.
          if (attribute.name.startsWith('on') || ['style', 'srcset', 'formaction', 'srcdoc', 'id', 'name', 'xlink:href', 'action'].includes(attribute.name)) {
            hazards.push(`${tag}[${attribute.name}]`);
          }
          // With the filter above, `java`, a tab and `script:x` read as `javascript:x` and match,
          // just as the browser would follow them.
          if (/^(javascript|vbscript|data):/.test(value)) hazards.push(`${tag}[${attribute.name}=${attribute.value}]`);
        }
      }
      return { html: out, hazards, ran: w.__ran };
    }, html);

  // Each row gives the words for the test's title and the HTML to clean. All of them must pass
  // both checks: nothing hazardous left in the markup, and nothing run.
  it.each([
    ['a script', '<p>a</p><script>window.__ran=1</script>'],
    ['a script in upper case with a source', '<SCRIPT SRC="data:text/javascript,window.__ran=1"></SCRIPT>'],
    ['an img with onerror', '<img src=x onerror="window.__ran=2">'],
    ['an img with onerror, unquoted', '<img src=x onerror=window.__ran=2//>'],
    ['handlers on a paragraph', '<p onclick="window.__ran=1" onmouseover="window.__ran=2">点我</p>'],
    ['a javascript: link', '<a href="javascript:window.__ran=3">链接</a>'],
    ['a javascript: link in mixed case', '<a href="JaVaScRiPt:window.__ran=3">链接</a>'],
    ['a javascript: link entity-encoded', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;window.__ran=3">链接</a>'],
    ['a javascript: link hex-encoded without semicolons', '<a href="&#x6A&#x61&#x76&#x61script&#x3A;window.__ran=3">链接</a>'],
    ['a javascript: link with spaces and a tab', '<a href="  java\tscript:window.__ran=3">链接</a>'],
    ['a javascript: link with an encoded newline and a control character', '<a href="&#1;java&#10;script:window.__ran=3">链接</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">链接</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19yYW49MTwvc2NyaXB0Pg==">链接</a>'],
    ['a data: svg picture', '<img src="data:image/svg+xml,<svg xmlns=%22http://www.w3.org/2000/svg%22 onload=%22alert(1)%22/>">'],
    ['an iframe', '<iframe srcdoc="<script>parent.__ran=4</script>"></iframe>'],
    ['an object and an embed', '<object data="javascript:window.__ran=5"></object><embed src="javascript:window.__ran=5">'],
    ['a form', '<form action="javascript:window.__ran=6"><input name="pass" autofocus onfocus="window.__ran=6"><button>提交</button></form>'],
    ['a style element', '<style>body{display:none}</style><p>正文</p>'],
    ['a style attribute', '<p style="position:fixed;inset:0;background:red">盖住</p>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__ran=7">'],
    ['a base and a stylesheet', '<base href="https://evil.test/"><link rel="stylesheet" href="https://evil.test/x.css">'],
    ['an svg with onload', '<svg onload="window.__ran=8"><circle r="4"/></svg>'],
    ['an svg script', '<svg><script>window.__ran=8</script></svg>'],
    ['an svg link', '<svg><a xlink:href="javascript:window.__ran=8"><text y="20">点</text></a></svg>'],
    ['an svg animate that sets a link', '<svg><a><animate attributeName="href" values="javascript:window.__ran=8"/><text y="20">点</text></a></svg>'],
    ['a math link', '<math><mi xlink:href="javascript:window.__ran=9">点</mi></math>'],
    ['a namespace confusion through math and style', '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran=9"></style></mglyph></table></mtext></math>'],
    ['a namespace confusion through svg and a comment', '<svg></p><style><a id="</style><img src=x onerror=window.__ran=9>">'],
    ['a comment that closes early', '<!--<img src="--><img src=x onerror="window.__ran=10">'],
    ['a noscript trick', '<noscript><p title="</noscript><img src=x onerror=window.__ran=10>"></noscript>'],
    ['a template', '<template><img src=x onerror="window.__ran=10"></template>'],
    ['a details toggle', '<details open ontoggle="window.__ran=11"><summary>看</summary></details>'],
    ['a srcset', '<img src="https://service.test/a.png" srcset="javascript:window.__ran=12 1x">'],
    ['an id that would shadow a global', '<img id="__marivel" name="cookie" src="https://service.test/a.png">'],
  ])('leaves nothing of %s that runs or acts', async (_name, html) => {
    const page = await blankPage();
    const found = await clean(page, html);
    // The second argument is the failure message, so a failing row prints the HTML that was let
    // through.
    expect(found.hazards, found.html).toEqual([]);
    expect(found.ran, found.html).toBeUndefined();
  });

  it('keeps the article\'s own formatting as it was written', async () => {
    const page = await blankPage();
    const html =
      '<h2>标题</h2><h3>小标题</h3><p>第一段<br>第二行</p><ul><li><strong>粗</strong></li><li><em>斜</em></li></ul>' +
      '<ol><li><b>一</b></li><li><i>二</i><u>下划线</u></li></ol><blockquote>引用</blockquote><hr>' +
      '<table><tbody><tr><th>项</th><td colspan="2">值</td></tr></tbody></table>';
    // The output must equal the input character for character. The table is written with its
    // `tbody` because an HTML parser adds a missing one, which would make the two differ.
    expect((await clean(page, html)).html).toBe(html);
  });

  it.each([
    ['an https picture', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a picture of the service by path', '/public/images/help/a.png', 'https://service.test/public/images/help/a.png'],
    ['a picture by a protocol-relative address', '//cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('keeps %s, its address made whole', async (_name, src, whole) => {
    const page = await blankPage();
    expect((await clean(page, `<p><img src="${src}" alt="图"></p>`)).html).toBe(`<p><img src="${whole}" alt="图"></p>`);
  });

  it.each([
    ['javascript:', 'javascript:x'],
    ['data:', 'data:image/png;base64,AAAA'],
    ['nothing', ''],
  ])('drops a picture whose address is %s', async (_name, src) => {
    const page = await blankPage();
    // The whole `img` goes, not just its address, while the text beside it stays. Even a `data:`
    // address that claims to be a PNG is refused.
    expect((await clean(page, `<p>图<img src="${src}"></p>`)).html).toBe('<p>图</p>');
  });

  it.each([
    ['an https link', 'https://www.example.test/a?b=1', 'https://www.example.test/a?b=1'],
    ['a page of the service', '/weixin/about', 'https://service.test/weixin/about'],
  ])('keeps %s, opening apart with neither opener nor referrer', async (_name, href, whole) => {
    const page = await blankPage();
    // The article's own `target` and `rel` are overwritten, so it can't ask for `_self` or
    // `opener`.
    expect((await clean(page, `<a href="${href}" target="_self" rel="opener">链接</a>`)).html).toBe(
      `<a href="${whole}" target="_blank" rel="noopener noreferrer">链接</a>`,
    );
  });

  it.each([
    ['a mailto: link', 'mailto:a@b.test'],
    ['an app scheme', 'weixin://dl/scan'],
    ['an entity-encoded javascript: link', '&#106;avascript:x'],
  ])('keeps the text of %s but not the link', async (_name, href) => {
    const page = await blankPage();
    // Only the bare `a` element is left: with no address to open, it gets no `target` or `rel`
    // either.
    expect((await clean(page, `<p><a href="${href}">看这里</a></p>`)).html).toBe('<p><a>看这里</a></p>');
  });
});
