import { formatTime } from '../http';
import { pictureSrc } from '../images/paths';
import { asset, esc, escLines, page, standInNote } from './html';
import type { ReceiptEntry } from './store';

/** The receipts reading page and the pages that stand in for the mini program. */

const ATTEND: Record<number, [string, string]> = { 1: ['出席', ''], 0: ['不出席', 'no'], 2: ['待定', 'maybe'] };

export function renderReceipts(work: { name: string }, receipts: ReceiptEntry[], options: { standIn: boolean }): string {
  const coming = receipts.filter((r) => r.attend === 1);
  const people = coming.reduce((sum, r) => sum + r.people, 0);
  const items = receipts
    .map((r) => {
      const [label, kind] = ATTEND[r.attend] ?? ATTEND[2];
      const details = [r.attend === 1 ? `人数：${r.people}人` : '', r.tel ? `电话：${r.tel}` : '', r.note ? `留言：${r.note}` : '', `时间：${formatTime(r.created_at)}`]
        .filter(Boolean)
        .map((line) => `<p>${escLines(line)}</p>`)
        .join('');
      return `<div class="r-item"><b>${esc(r.name)}</b><span class="tag ${kind}">${label}</span>${details}</div>`;
    })
    .join('');
  return page({
    title: `${work.name} - 回执`,
    head: '<meta name="referrer" content="no-referrer"><meta name="robots" content="noindex">',
    style: asset('doc.css'),
    body: `${options.standIn ? standInNote() : ''}<main class="panel"><div class="box"><h1>${esc(work.name)}</h1><p class="muted">宾客回执（仅获得授权的人可以查看）</p></div>
<div class="box"><div class="sum"><div><b>${receipts.length}</b><span>回执</span></div><div><b>${coming.length}</b><span>出席</span></div><div><b>${people}</b><span>出席人数</span></div></div></div>
<div class="box">${items || '<p class="muted">暂无回执</p>'}</div></main>`,
  });
}

export function renderTransfer(view: { code: string; name: string; picture: string; from: string; expiresAt: number; serviceBase: string }): string {
  const src = pictureSrc(view.picture, view.serviceBase);
  return page({
    title: '接收邀请函',
    head: '<meta name="robots" content="noindex">',
    style: asset('doc.css'),
    body: `${standInNote()}<main class="panel"><div class="box"><h2>赠送你邀请函的管理权</h2><div class="work">${src ? `<img src="${esc(src)}" alt="">` : ''}<div><b>${esc(view.name)}</b><p class="muted">来自：${esc(view.from)}</p><p class="muted">请在 ${esc(formatTime(view.expiresAt))} 前接收</p></div></div></div>
<form class="box" id="tf" novalidate><h2>登录后接收</h2><label class="field"><span>手机号</span><input name="tel" type="tel" maxlength="20" autocomplete="tel"></label><label class="field"><span>密码</span><input name="pass" type="password" maxlength="64" autocomplete="current-password"></label><button class="btn" type="submit">登录并接收</button><p class="tip" id="tf-tip"></p></form></main>`,
    data: { pass: view.code },
    scripts: [asset('transfer.js')],
  });
}

export function renderHelp(categories: { name: string; helps: { title: string; content: string }[] }[]): string {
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
