/*
 * Builds the HTML of the editor in which an owner changes the texts and pictures of a work. Each
 * page becomes a card of text fields and picture buttons, and the same pages go into the JSON data
 * block in the same order. The `data-page`, `data-key` and `data-image` attributes tie a control
 * to its entry in that data, so cards and data must keep the same order. The markup is put
 * together as strings, so values are escaped where they are inserted.
 */
import { LONG_TEXTS, PAGE_KIND_NAMES, TEXT_LABELS } from '../content/templates';
import type { PageContent } from '../content/types';
import { pictureSrc } from '../images/paths';
import { asset, esc, page } from './html';

export interface EditorView {
  code: string;
  name: string;
  token: string;
  fromApp: boolean;
  appVersion: string;
  serviceBase: string;
  pages: { id: number; content: PageContent }[];
}

function field(pageIndex: number, key: string, value: string): string {
  // An own-property check, so a key such as "constructor" is shown as itself instead of picking up
  // something inherited from `Object.prototype`.
  const label = Object.hasOwn(TEXT_LABELS, key) ? TEXT_LABELS[key] : key;
  // The index keeps names apart when pages share a key: "title" on the first page gives
  // "p0.title".
  const name = `p${pageIndex}.${key}`;
  const input = LONG_TEXTS.has(key)
    ? `<textarea name="${esc(name)}" data-page="${pageIndex}" data-key="${esc(key)}" rows="3" maxlength="1000">${esc(value)}</textarea>`
    : `<input name="${esc(name)}" data-page="${pageIndex}" data-key="${esc(key)}" value="${esc(value)}" maxlength="200">`;
  return `<label class="ed-f"><span>${esc(label)}</span>${input}</label>`;
}

/** The owner's editor of a work: every page's texts and pictures, saved in one go. */
export function renderEditor(view: EditorView): string {
  const cards = view.pages
    .map(({ content }, i) => {
      const fields = Object.entries(content.texts)
        .map(([key, value]) => field(i, key, value))
        .join('');
      const pictures = content.images
        .map((value, j) => {
          // The resolved address is for display only; the data block below keeps the stored value,
          // so saving an untouched picture doesn't have to undo the resolving.
          const src = pictureSrc(value, view.serviceBase);
          return `<button type="button" class="ed-pic" data-page="${i}" data-image="${j}"><img src="${esc(src)}" alt="图片${j + 1}"><span>更换图片</span></button>`;
        })
        .join('');
      const kind = PAGE_KIND_NAMES[content.kind] ?? '';
      // `fields` and `pictures` are finished markup, so they aren't escaped again. A page without
      // pictures gets no empty picture row.
      return `<section class="ed-card"><h2>第${i + 1}页<small>${esc(kind)}</small></h2>${fields}${pictures ? `<div class="ed-pics">${pictures}</div>` : ''}</section>`;
    })
    .join('');
  // Inside the app a link would take the web view away from unsaved edits; the app has its own preview.
  const preview = view.fromApp ? '' : `<a class="ed-btn ghost" href="/wv/${esc(encodeURIComponent(view.code))}" target="_blank" rel="noopener">预览</a>`;
  const body = `<header class="ed-head"><h1>${esc(view.name)}</h1><p>修改文字或点击图片更换，保存后作品将进入审核，审核通过后宾客即可看到新内容。</p></header>
<main class="ed-main">${cards}</main>
<footer class="ed-bar">${preview}<button type="button" class="ed-btn ghost" id="ed-save">保存</button><button type="button" class="ed-btn" id="ed-done">完成</button></footer>
<input type="file" id="ed-file" accept="image/*" hidden>
<div class="ed-busy" id="ed-busy" hidden><div><i></i><span id="ed-busy-text">处理中...</span></div></div>
<div class="ed-toast" id="ed-toast" role="status" hidden></div>`;
  // Work data goes in through `data`, never into the script text: `page` registers a hash per
  // distinct script and throws once there are too many.
  return page({
    title: `编辑 - ${view.name}`,
    head: '<meta name="referrer" content="no-referrer">',
    style: asset('editor.css'),
    body,
    bodyClass: 'ed',
    data: {
      code: view.code,
      token: view.token,
      fromApp: view.fromApp,
      appv: view.appVersion,
      pages: view.pages.map(({ id, content }) => ({ id, texts: content.texts, images: content.images })),
    },
    scripts: [asset('editor.js')],
  });
}
