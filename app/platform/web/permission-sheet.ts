import { returnFocus, takeFocus } from './focus';
import './permission-sheet.css';

export const PERMISSION_SHEET_TITLE = '应用权限设置';
export const PERMISSION_SHEET_TEXTS = [
  '在手机上，这里会打开系统设置中本应用的权限页面：设置 → 应用 → Marivel邀请函 → 权限，把“读取手机存储（相册）”设为“始终允许”。',
  '在浏览器中选择图片不需要这项权限；网站的权限可在浏览器的“网站设置”中查看和修改。',
];
export const PERMISSION_SHEET_OK = '我知道了';

/**
 * Stands in for the phone's permission settings page, which a browser does not have: a
 * small sheet that says where the permission would be set. Any tap outside the card, its
 * button or Escape closes it, and the focus goes back where it was; opening it again while
 * it shows changes nothing.
 */
export function createPermissionSheet(deps: { document: Document; container: () => HTMLElement | null }): () => void {
  let shown: HTMLElement | null = null;
  return () => {
    if (shown?.isConnected) return;
    const doc = deps.document;
    const sheet = doc.createElement('div');
    sheet.className = 'mv-permission';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', PERMISSION_SHEET_TITLE);

    const card = doc.createElement('div');
    card.className = 'mv-permission__card';
    const title = doc.createElement('h2');
    title.className = 'mv-permission__title';
    title.textContent = PERMISSION_SHEET_TITLE;
    card.appendChild(title);
    for (const text of PERMISSION_SHEET_TEXTS) {
      const p = doc.createElement('p');
      p.className = 'mv-permission__text';
      p.textContent = text;
      card.appendChild(p);
    }
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.className = 'mv-permission__ok';
    ok.textContent = PERMISSION_SHEET_OK;
    card.appendChild(ok);
    sheet.appendChild(card);

    const close = () => {
      returnFocus(sheet);
      sheet.remove();
      shown = null;
    };
    ok.addEventListener('click', close);
    sheet.addEventListener('click', (event) => {
      if (event.target === sheet) close();
    });
    sheet.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Handled here, so the screen beneath does not take it as the back key.
      event.preventDefault();
      event.stopPropagation();
      close();
    });
    (deps.container() ?? doc.body).appendChild(sheet);
    shown = sheet;
    takeFocus(sheet, ok);
  };
}
