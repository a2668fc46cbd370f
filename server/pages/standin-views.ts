import { formatTime } from '../http';
import { pictureSrc } from '../images/paths';
import { asset, esc, escLines, page, standInNote } from './html';
import type { ReceiptRow } from '../data/guests';

/** The receipts reading page and the pages that stand in for the mini program. */

const ATTEND = new Map<number, [string, string]>([
  [1, ['出席', '']],
  [0, ['不出席', 'no']],
  [2, ['待定', 'maybe']],
]);
/**
 * Fallback for an `attend` value the map lacks: a stored 3 is shown with the same label and class
 * as 2.
 */
const NOT_SURE: [string, string] = ['待定', 'maybe'];

export function renderReceipts(work: { name: string }, receipts: ReceiptRow[], options: { standIn: boolean }): string {
  // Only `attend === 1` counts as coming, and the head count is summed over those rows alone.
  // Receipts of 2 and 3 people coming plus a refusal that says 4 give 3 receipts, 2 coming and 5
  // people.
  const coming = receipts.filter((r) => r.attend === 1);
  const people = coming.reduce((sum, r) => sum + r.people, 0);
  // With no receipts this joins to an empty string, which is falsy, so the body shows the empty
  // notice and no list.
  const items = receipts
    .map((r) => {
      const [label, kind] = ATTEND.get(r.attend) ?? NOT_SURE;
      // Parts that don't apply become empty strings and are filtered out before wrapping, so no
      // blank paragraph appears. The number of people is shown only for guests who are coming, in
      // step with the total above.
      const details = [r.attend === 1 ? `人数：${r.people}人` : '', r.tel ? `电话：${r.tel}` : '', r.note ? `留言：${r.note}` : '', `时间：${formatTime(r.updated_at)}`]
        .filter(Boolean)
        .map((line) => `<p>${escLines(line)}</p>`)
        .join('');
      return `<li class="r-item"><b>${esc(r.name)}</b><span class="tag ${kind}">${label}</span>${details}</li>`;
    })
    .join('');
  // `no-referrer` keeps this page's address out of the requests it causes, and `noindex` asks
  // search engines not to list it.
  return page({
    title: `${work.name} - 回执`,
    head: '<meta name="referrer" content="no-referrer"><meta name="robots" content="noindex">',
    style: asset('doc.css'),
    body: `${options.standIn ? standInNote() : ''}<main class="panel"><div class="box"><h1>${esc(work.name)}</h1><p class="muted">宾客回执（仅获得授权的人可以查看）</p></div>
<section class="box" aria-labelledby="sum-h"><h2 class="sr" id="sum-h">回执统计</h2><div class="sum"><div><b>${receipts.length}</b><span>回执</span></div><div><b>${coming.length}</b><span>出席</span></div><div><b>${people}</b><span>出席人数</span></div></div></section>
<section class="box" aria-labelledby="list-h"><h2 class="sr" id="list-h">回执列表</h2>${items ? `<ul class="r-list">${items}</ul>` : '<p class="muted">暂无回执</p>'}</section></main>`,
  });
}

/** The transfer card's page: the offered work while open, or only the sign-in once it ended. */
export type TransferView =
  | { open: true; code: string; name: string; picture: string; from: string; expiresAt: number; serviceBase: string }
  | { open: false; code: string };

/**
 * Shared by the open and the ended page. The field names are part of the contract with the
 * script's sign-in, so renaming one breaks it.
 */
const SIGN_IN_FIELDS =
  '<label class="field"><span>手机号</span><input name="tel" type="tel" maxlength="20" autocomplete="tel"></label><label class="field"><span>密码</span><input name="pass" type="password" maxlength="64" autocomplete="current-password"></label>';

/**
 * The union on `open` decides what can be shown: an ended view carries only its code, so the
 * work's name, picture and sender can't reach the page. Both branches keep the sign-in, since
 * someone who asked earlier may come back for the result.
 */
export function renderTransfer(view: TransferView): string {
  let top: string;
  let signIn: string;
  if (view.open) {
    // An empty result leaves the image out altogether, so no broken picture is shown.
    const src = pictureSrc(view.picture, view.serviceBase);
    top = `<div class="box"><h2>赠送你邀请函的管理权</h2><div class="work">${src ? `<img src="${esc(src)}" alt="">` : ''}<div><b>${esc(view.name)}</b><p class="muted">来自：${esc(view.from)}</p><p class="muted">转赠有效期至 ${esc(formatTime(view.expiresAt))}</p></div></div></div>`;
    signIn = '<h2>登录后继续</h2><p class="muted">接收人登录后申请接收，赠送人登录后确认转赠。</p>';
  } else {
    top = '<div class="box"><h2>转赠已失效</h2><p class="muted">这份转赠已过期或已被接收。申请过接收的用户可登录查看结果。</p></div>';
    signIn = '<h2>登录查看结果</h2>';
  }
  // `data.pass` is the transfer code, which the script sends as `pass` with its transfer calls.
  // The password input has the same name but goes only to the sign-in call. The ids `tf`, `tf-tip`
  // and `tf-state` are the hooks for the form, its message and the box that starts hidden.
  return page({
    title: '接收邀请函',
    head: '<meta name="robots" content="noindex">',
    style: asset('doc.css'),
    body: `${standInNote()}<main class="panel">${top}
<form class="box" id="tf" novalidate>${signIn}${SIGN_IN_FIELDS}<button class="btn" type="submit">登录</button><p class="tip" id="tf-tip"></p></form><div class="box" id="tf-state" hidden></div></main>`,
    data: { pass: view.code },
    scripts: [asset('transfer.js')],
  });
}

/** What the page shows a signed-in person about the transfer, by where they stand. */
export type TransferStateKind = 'ask' | 'waiting' | 'received' | 'declined' | 'ended' | 'choose' | 'choose-none' | 'given' | 'lapsed';

/**
 * Nine kinds map to seven `state` codes: `choose-none` shares `choose`, and `lapsed` shares
 * `ended`, differing only in the text. The `Record` type makes the compiler demand an entry for
 * each kind added to the union.
 */
const TRANSFER_STATES: Record<TransferStateKind, { state: string; title: string; msg: (name: string) => string }> = {
  // The asker's side.
  ask: { state: 'ask', title: '申请接收', msg: () => '申请后需赠送人确认，作品才会转入您的账号。' },
  waiting: { state: 'waiting', title: '已申请接收', msg: () => '请等待赠送人确认。确认后作品将转入您的账号，您可以稍后再次登录此页面查看结果。' },
  received: { state: 'received', title: '接收成功', msg: () => '作品已转入您的账号，打开Marivel邀请函App即可在“我的作品”中查看。' },
  declined: { state: 'declined', title: '未能接收', msg: () => '赠送人没有确认您的申请，这份转赠已结束。' },
  ended: { state: 'ended', title: '转赠已失效', msg: () => '这份转赠已过期或已被接收，请联系赠送人重新发起。' },
  // The sender's side.
  choose: { state: 'choose', title: '确认接收人', msg: () => '请核对申请人，确认后作品将转入对方账号，无法撤回。' },
  'choose-none': { state: 'choose', title: '确认接收人', msg: () => '暂无接收申请。请对方打开转赠卡片，登录后申请接收。' },
  given: { state: 'given', title: '转赠成功', msg: (name) => `作品已转入 ${name} 的账号。` },
  lapsed: { state: 'ended', title: '转赠已失效', msg: () => '这份转赠已过期，如需转赠请在App中重新发起。' },
};

/** The state members of the page's answer: a code for the script, the title and the line it shows. */
export function transferState(kind: TransferStateKind, name = ''): { state: string; title: string; msg: string } {
  // Only `given` uses the name, so other kinds can omit it. The name goes in unescaped: `msg` is
  // plain text and must be shown as text.
  const entry = TRANSFER_STATES[kind];
  return { state: entry.state, title: entry.title, msg: entry.msg(name) };
}

export function renderHelp(categories: { name: string; helps: { title: string; content: string }[] }[]): string {
  // Categories without articles are dropped, and if none is left the empty string selects the
  // notice below.
  const blocks = categories
    .filter((c) => c.helps.length > 0)
    .map(
      (c) =>
        `<div class="box"><h2>${esc(c.name)}</h2>${c.helps
          // Articles are HTML written by the service's own editors, shown as written.
          .map((h) => `<details class="help-q"><summary>${esc(h.title)}</summary><div>${h.content}</div></details>`)
          .join('')}</div>`,
    )
    .join('');
  return page({ title: '帮助中心', style: asset('doc.css'), body: `${standInNote()}<main class="panel">${blocks || '<div class="box"><p class="muted">暂无帮助内容</p></div>'}</main>` });
}

export function renderFeedback(contact: string): string {
  return page({
    title: '意见反馈',
    style: asset('doc.css'),
    body: `${standInNote()}<main class="panel"><div class="box"><h1>意见反馈</h1><p class="muted">感谢您帮助我们把Marivel邀请函做得更好。小程序里的反馈表单在本地体验中不可用，请把您的意见、问题截图发送至下面的邮箱，我们会尽快回复。</p><a class="btn" href="mailto:${esc(contact)}">${esc(contact)}</a></div></main>`,
  });
}
