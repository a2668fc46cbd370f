import { transformSync } from 'esbuild';
import { makeTheme } from '../content/templates';
import type { PageContent, Theme } from '../content/types';
import { pictureSrc } from '../images/paths';
import { WIDTH_LADDER } from '../images/widths';
import { feastWhen } from './calendar';
import { asset, esc, escLines, page, standInNote } from './html';
import { themeCss } from './ornaments';

/** Kinds of gift a guest can send, with the measure word used when wording them. */
export const GIFT_KINDS: readonly { name: string; unit: string; icon: string }[] = [
  {
    name: '鲜花',
    unit: '束',
    icon: '<circle cx="12" cy="8" r="3.2"/><circle cx="8" cy="10.5" r="2.6"/><circle cx="16" cy="10.5" r="2.6"/><path d="M7 13h10l-3.5 9h-3z" opacity=".75"/>',
  },
  { name: '喜糖', unit: '份', icon: '<rect x="7" y="8" width="10" height="8" rx="4"/><path d="M7 12 2 8v8zM17 12l5-4v8z" opacity=".75"/>' },
  { name: '红包', unit: '个', icon: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M5 8q7 5 14 0" fill="none" stroke="#fff" stroke-width="1.4"/><circle cx="12" cy="10.5" r="2.2" fill="#ffd36b"/>' },
  { name: '香槟', unit: '瓶', icon: '<rect x="10.2" y="2" width="3.6" height="5" rx="1"/><path d="M9 8.5q3-2 6 0l1 3v9a1.5 1.5 0 0 1-1.5 1.5h-5A1.5 1.5 0 0 1 8 20.5v-9z"/><rect x="8" y="13" width="8" height="4" fill="#fff" opacity=".5"/>' },
];

export interface InviteCardView {
  name: string;
  content: string;
  /** Background number 1..15. */
  type: number;
}

/** Everything a work page (published, previewed or a template preview) shows. */
export interface WorkView {
  /** Published pages record and send; previews only show. */
  mode: 'published' | 'preview';
  title: string;
  description: string;
  theme: Theme;
  pages: PageContent[];
  /** Background music address, or "". */
  music: string;
  /** Full addresses for link previews. */
  shareImage: string;
  pageUrl: string;
  /** How a preview card lays the picture out: large by default, small for a picture under 300×300. */
  shareCard?: 'summary' | 'summary_large_image';
  serviceBase: string;
  /** Where the forms post: "/v/<code>". */
  postBase: string;
  /** The published work's calendar file; none for a template's preview. */
  calendarUrl?: string;
  invite: InviteCardView | null;
  inviteId: number | null;
  barrages: { nickname: string; content: string }[];
  /** A stand-in of the mini program's page. */
  standIn?: boolean;
}

const SERIF_STACK = '"Noto Serif CJK SC","Source Han Serif SC","Songti SC","STSong",serif';

/**
 * The pictures of a page sit in boxes of at most 352 px (the photo grid's wide one), about 76 %
 * of a phone's width; the service's own come in the widths between 1× and 3× of that.
 */
const PICTURE_SIZES = '(min-width: 460px) 352px, 76vw';
const PICTURE_WIDTHS = WIDTH_LADDER.filter((w) => w >= 240 && w <= 1280);

function img(value: string, base: string, alt: string, extra = ''): string {
  const src = pictureSrc(value, base);
  if (!src) return '';
  // pictureSrc makes the service's own pictures root-relative; a GIF may move and stays whole.
  const sized = src.startsWith('/public/') && /\.(jpe?g|png|webp)$/i.test(src);
  const srcset = sized ? ` srcset="${esc(PICTURE_WIDTHS.map((w) => `${src}?w=${w} ${w}w`).join(', '))}" sizes="${PICTURE_SIZES}"` : '';
  return `<img src="${esc(src)}"${srcset} alt="${esc(alt)}" loading="lazy" decoding="async"${extra}>`;
}

/** The first picture of the pages is on the opening screen (or next to it): it loads at once. */
function firstPictureEager(pages: string): string {
  return pages.replace('loading="lazy" decoding="async"', 'loading="eager" decoding="async"');
}

/** Who the feast is for, as a picture's text: "张伟与李娜", a host's name, or "" when no page names them. */
export function peopleOf(view: Pick<WorkView, 'pages'>): string {
  for (const p of view.pages) {
    const couple = [p.texts.groom, p.texts.bride].map((v) => (v ?? '').trim()).filter(Boolean);
    if (couple.length > 0) return couple.join('与');
    const host = (p.texts.host ?? '').trim();
    if (host) return host;
  }
  return '';
}

/** A photo's alternative text: whose photo it is, or the work's when no page says; numbered within a group. */
function photoAlt(view: WorkView, at = 0, of = 1): string {
  const people = peopleOf(view);
  const base = people ? `${people}的照片` : `${view.title}照片`;
  return of > 1 ? `${base}（${at + 1}/${of}）` : base;
}

function names(t: Record<string, string>): string {
  if (t.groom !== undefined || t.bride !== undefined) {
    return `<div class="names rv"><span>${esc(t.groom)}</span><i>&amp;</i><span>${esc(t.bride)}</span></div>`;
  }
  return t.host ? `<div class="names rv"><span>${esc(t.host)}</span></div>` : '';
}

/** Double happiness belongs to weddings; other feasts get a single one. */
function mark(view: Pick<WorkView, 'pages'>): string {
  return view.pages.some((p) => 'groom' in p.texts || 'bride' in p.texts) ? '囍' : '喜';
}

/** The big character in place of a photo: an ornament, not a word to read out. */
function seal(view: WorkView): string {
  return `<div class="seal rv" aria-hidden="true">${mark(view)}</div>`;
}

function hint(last: boolean): string {
  return last ? '' : '<div class="hint" aria-hidden="true">︿</div>';
}

function renderPage(p: PageContent, index: number, count: number, view: WorkView): string {
  const t = p.texts;
  const base = view.serviceBase;
  const orn = '<div class="orn orn-tl"></div><div class="orn orn-br"></div>';
  const last = index === count - 1;
  switch (p.kind) {
    case 'cover': {
      const photo = p.images[0] ? `<div class="arch rv">${img(p.images[0], base, photoAlt(view))}</div>` : seal(view);
      return `<section class="pg pg-cover">${orn}<div class="in"><div class="label rv">诚 挚 邀 请</div>${photo}<h1 class="title rv">${esc(t.title)}</h1>${names(t)}<div class="date rv">${esc(t.date)}</div><p class="line rv">${escLines(t.line)}</p></div>${hint(last)}</section>`;
    }
    case 'story':
      return `<section class="pg pg-story">${orn}<div class="in"><h2 class="h rv">${esc(t.title)}</h2><div class="rule rv"></div><p class="body rv">${escLines(t.body)}</p></div>${hint(last)}</section>`;
    case 'photo': {
      const pics = p.images.map((v, i) => `<figure class="ph ph${i} rv">${img(v, base, photoAlt(view, i, p.images.length))}</figure>`).join('');
      return `<section class="pg pg-photo">${orn}<div class="in"><div class="grid g${Math.min(3, p.images.length)}">${pics}</div><p class="caption rv">${escLines(t.caption)}</p></div>${hint(last)}</section>`;
    }
    case 'info': {
      const rows = (
        [
          ['日期', t.date],
          ['时间', t.time],
          ['地点', t.place],
          ['地址', t.address],
        ] as const
      )
        .filter(([, v]) => v)
        .map(([k, v]) => `<div class="row rv"><b>${k}</b><span>${escLines(v)}</span></div>`)
        .join('');
      // The link's name says where it leads and that it leaves the page.
      const map = t.address
        ? `<a class="btn ghost" href="https://uri.amap.com/search?keyword=${encodeURIComponent(t.address)}" target="_blank" rel="noopener">查看地图<span class="sr">：${esc(t.place || t.address)}</span></a>`
        : '';
      // Only a day the file can carry gets the button; the route refuses the others alike.
      const calendar = view.calendarUrl && feastWhen(view.pages) ? `<a class="btn ghost" id="calendar" href="${esc(view.calendarUrl)}">添加到日历</a>` : '';
      const actions = map || calendar ? `<div class="acts rv">${map}${calendar}</div>` : '';
      return `<section class="pg pg-info">${orn}<div class="in"><h2 class="h rv">${esc(t.title)}</h2><div class="rule rv"></div><div class="card rv">${rows}</div>${actions}</div>${hint(last)}</section>`;
    }
    case 'rsvp':
      return `<section class="pg pg-rsvp">${orn}<div class="in"><h2 class="h rv">${esc(t.title)}</h2><p class="body small rv">${escLines(t.body)}</p>${ownReply()}${rsvpForm(view)}</div>${hint(last)}</section>`;
    case 'poster': {
      const photo = p.images[0] ? `<div class="poster-ph rv">${img(p.images[0], base, photoAlt(view))}</div>` : seal(view);
      const extra = [t.date, t.place].filter(Boolean).map((v) => `<div class="date rv">${esc(v)}</div>`).join('');
      return `<section class="pg pg-poster">${orn}<div class="in"><h1 class="title rv">${esc(t.title)}</h1>${photo}${names(t)}${extra}<p class="line rv">${escLines(t.body)}</p></div></section>`;
    }
    default:
      return '';
  }
}

/** The guest's own reply, filled in by the page's script once the service names it. */
function ownReply(): string {
  return `<div class="reply rv" id="reply" hidden><div class="reply-h"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="m5 12.5 4.5 4.5L19 7.5"/></svg>您已回复</div>
<div class="reply-name" id="reply-name"></div><div class="reply-answer" id="reply-answer"></div><p class="reply-note" id="reply-note" hidden></p><div class="reply-time" id="reply-time"></div>
<button class="btn ghost" type="button" id="reply-edit">修改回执</button></div>`;
}

function rsvpForm(view: WorkView): string {
  const preview = view.mode === 'preview';
  return `<form class="form rv" id="f-rsvp" data-kind="receipt" novalidate>
<label class="fl"><span>姓名</span><input name="name" maxlength="20" placeholder="请输入您的姓名" autocomplete="name" aria-required="true"></label>
<div class="fl" role="radiogroup" aria-labelledby="attend-l"><span id="attend-l">是否出席</span><div class="seg"><label><input type="radio" name="attend" value="1" checked><i>出席</i></label><label><input type="radio" name="attend" value="0"><i>不出席</i></label><label><input type="radio" name="attend" value="2"><i>待定</i></label></div></div>
<label class="fl people"><span>人数</span><input name="people" type="number" inputmode="numeric" min="1" max="20" value="1"></label>
<label class="fl"><span>电话</span><input name="tel" type="tel" maxlength="20" placeholder="选填" autocomplete="tel"></label>
<label class="fl"><span>留言</span><textarea name="note" maxlength="200" rows="2" placeholder="写下您的祝福（选填）"></textarea></label>
${formError('receipt')}<button class="btn" type="submit">${preview ? '提交回执（预览）' : '提交回执'}</button>
<button class="link" type="button" id="reply-cancel" hidden>取消修改</button>
</form>`;
}

/** Where a form's refusal stands, tied to the field it names by aria-describedby. */
function formError(kind: string): string {
  return `<p class="err" id="err-${kind}" hidden></p>`;
}

/** A bottom sheet: a modal dialog named by its heading. */
function sheet(id: string, heading: string, form: string): string {
  return `<div class="sheet" id="${id}" role="dialog" aria-modal="true" aria-labelledby="${id}-h" hidden><div class="sh-h"><h2 id="${id}-h">${heading}</h2><button type="button" class="x" data-close aria-label="关闭">×</button></div>${form}</div>`;
}

function sheets(view: WorkView): string {
  const preview = view.mode === 'preview' ? '（预览）' : '';
  const kinds = GIFT_KINDS.map((g, i) => `<label><input type="radio" name="gift" value="${esc(g.name)}"${i === 0 ? ' checked' : ''}><i><svg viewBox="0 0 24 24" aria-hidden="true">${g.icon}</svg>${esc(g.name)}</i></label>`).join('');
  const barrage = `<form class="form" data-kind="barrage" novalidate><label class="fl"><span>昵称</span><input name="nickname" maxlength="20" placeholder="您的昵称" aria-required="true"></label><label class="fl"><span>祝福</span><textarea name="content" maxlength="100" rows="3" placeholder="说点什么吧" aria-required="true"></textarea></label>${formError('barrage')}<button class="btn" type="submit">发送${preview}</button></form>`;
  const gift = `<form class="form" data-kind="gift" novalidate><div class="gifts" role="radiogroup" aria-label="礼物">${kinds}</div><label class="fl"><span>数量</span><input name="count" type="number" inputmode="numeric" min="1" max="99" value="1"></label><label class="fl"><span>昵称</span><input name="nickname" maxlength="20" placeholder="您的昵称" aria-required="true"></label>${formError('gift')}<button class="btn" type="submit">送出${preview}</button></form>`;
  return `<div class="mask" id="mask" aria-hidden="true" hidden></div>
${sheet('s-barrage', '送上祝福', barrage)}
${sheet('s-gift', '送份礼物', gift)}`;
}

function inviteCover(view: WorkView): string {
  const card = view.invite;
  if (!card) return '';
  const bg = `/public/images/invite/${card.type}.jpg`;
  // The card's texts take the colours of its own background, not of the work.
  const colours = makeTheme(card.type - 1);
  const style = `background-image:url('${bg}');--ivp:${colours.primary};--iva:${colours.accent};--ivt:${colours.text}`;
  return `<div class="invite" id="invite" role="dialog" aria-modal="true" aria-labelledby="invite-name" style="${esc(style)}"><div class="iv-in"><div class="iv-label">敬 呈</div><div class="iv-name" id="invite-name">${esc(card.name)}</div><div class="iv-rule"></div><p class="iv-text">${escLines(card.content)}</p></div><button class="btn iv-open" type="button" id="invite-open">开启邀请函</button></div>`;
}

/**
 * The guests' messages as a list that stays still, shown on request. The page's script fills
 * it from the data block, so the messages are not sent twice.
 */
function wishList(): string {
  return '<aside class="wishes sr" aria-label="宾客祝福"><details id="wishes"><summary>宾客祝福</summary><ul id="wish-list"></ul></details></aside>';
}

const SITE_NAME = 'Marivel邀请函';

/** The media type of a preview picture by its name; previews show JPEG and PNG only. */
function pictureType(url: string): string {
  const name = url.split(/[?#]/)[0].toLowerCase();
  if (/\.jpe?g$/.test(name)) return 'image/jpeg';
  return name.endsWith('.png') ? 'image/png' : '';
}

/**
 * What chat apps and social sites read for the card of a shared link (Open Graph, and the
 * Twitter tags that some crawlers read instead). Crawlers run no script, so it all stands here.
 */
function linkPreviewTags(view: WorkView): string {
  const tag = (attr: 'property' | 'name', key: string, value: string) => `<meta ${attr}="${key}" content="${esc(value)}">`;
  const type = view.shareImage ? pictureType(view.shareImage) : '';
  return [
    tag('name', 'description', view.description),
    tag('property', 'og:type', 'website'),
    tag('property', 'og:site_name', SITE_NAME),
    tag('property', 'og:locale', 'zh_CN'),
    tag('property', 'og:title', view.title),
    tag('property', 'og:description', view.description),
    tag('property', 'og:url', view.pageUrl),
    view.shareImage ? tag('property', 'og:image', view.shareImage) : '',
    view.shareImage && view.shareImage.startsWith('https:') ? tag('property', 'og:image:secure_url', view.shareImage) : '',
    type ? tag('property', 'og:image:type', type) : '',
    view.shareImage ? tag('property', 'og:image:alt', view.title) : '',
    tag('name', 'twitter:card', view.shareCard ?? 'summary_large_image'),
    tag('name', 'twitter:title', view.title),
    tag('name', 'twitter:description', view.description),
    view.shareImage ? tag('name', 'twitter:image', view.shareImage) : '',
  ].join('');
}

/**
 * A page script minified: every guest downloads it with every page. A script the minifier
 * cannot read goes out as it is (the page then still works, only larger).
 */
export function minifyScript(script: string): string {
  try {
    return transformSync(script, { loader: 'js', minify: true, legalComments: 'none', charset: 'utf8' }).code.trim();
  } catch (error) {
    process.stderr.write(`page script left unminified: ${error instanceof Error ? error.message : String(error)}\n`);
    return script;
  }
}

let workScript: string | undefined;

/** The whole page of a work: full-screen pages one after another, forms, messages, music. */
export function renderWorkPage(view: WorkView): string {
  const count = view.pages.length;
  const pages = firstPictureEager(view.pages.map((p, i) => renderPage(p, i, count, view)).join(''));
  const preview = view.mode === 'preview';
  const isPoster = view.pages.length === 1 && view.pages[0].kind === 'poster';
  const music = view.music
    ? `<button class="music" id="music" type="button" aria-label="背景音乐" aria-pressed="false">♪</button><audio id="bgm" src="${esc(view.music)}" loop preload="none"></audio>`
    : '';
  // Moving text must be able to stop: the pause keeps messages where they are, the toggle hides them.
  const pause = '<button type="button" id="danmu-pause" aria-pressed="false">暂停弹幕</button>';
  const dock = isPoster
    ? view.barrages.length > 0
      ? `<nav class="dock" aria-label="弹幕">${pause}</nav>`
      : ''
    : `<nav class="dock" aria-label="互动"><button type="button" data-open="s-barrage">祝福</button><button type="button" data-open="s-gift">礼物</button><button type="button" id="danmu-toggle" aria-pressed="true">弹幕</button>${pause}</nav>`;
  const head = [linkPreviewTags(view), `<meta itemprop="name" content="${esc(view.title)}">`, `<meta itemprop="description" content="${esc(view.description)}">`, view.shareImage ? `<meta itemprop="image" content="${esc(view.shareImage)}">` : ''].join('');
  // In-app browsers take the first picture of the page as the share picture.
  const firstImage = view.shareImage ? `<div class="share-pic"><img src="${esc(view.shareImage)}" alt="" loading="lazy"></div>` : '';
  const body = [
    firstImage,
    view.standIn ? standInNote() : '',
    preview ? '<div class="ribbon">预览</div>' : '',
    inviteCover(view),
    `<main class="pages" id="pages">${view.pages.some((p) => p.kind === 'cover' || p.kind === 'poster') ? '' : `<h1 class="sr">${esc(view.title)}</h1>`}${pages}</main>`,
    // Flying copies are noise to a screen reader; the same messages stand still in the list.
    '<div class="danmu" id="danmu" aria-hidden="true"></div>',
    wishList(),
    dock,
    music,
    isPoster ? '' : sheets(view),
    // The toast is for the eyes; a live region always there tells what it says.
    '<div class="toast" id="toast" aria-hidden="true" hidden></div><div class="sr" id="say" role="status"></div>',
  ].join('');
  return page({
    title: view.title,
    head,
    style: `${themeCss(view.theme, mark(view))}:root{--serif:${SERIF_STACK}}${asset('work.css')}`,
    body,
    bodyClass: `orn-${view.theme.ornament}${preview ? ' is-preview' : ''}`,
    data: {
      preview,
      post: view.postBase,
      invite: view.inviteId,
      standIn: view.standIn === true,
      barrages: view.barrages,
    },
    scripts: [(workScript ??= minifyScript(asset('work.js')))],
  });
}
