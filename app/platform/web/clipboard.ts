import { PlatformError } from '../types';

export interface ClipboardDeps {
  /** `navigator.clipboard`; absent on plain http and in older browsers. */
  clipboard?: Pick<Clipboard, 'writeText'>;
  document: Document;
}

/** Puts a text on the clipboard: the Clipboard API, else a selected hidden textarea and the old copy command. */
export function createCopyText(deps: ClipboardDeps): (text: string) => Promise<void> {
  return async (text) => {
    if (deps.clipboard) {
      try {
        await deps.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, the page not focused): the old way below.
      }
    }
    const doc = deps.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
    doc.body.appendChild(area);
    area.select();
    let copied: boolean;
    try {
      copied = doc.execCommand('copy');
    } finally {
      area.remove();
    }
    if (!copied) throw new PlatformError('failed', 'setClipboardData:fail the clipboard is not available');
  };
}
