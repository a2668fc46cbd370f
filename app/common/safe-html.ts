import createPurifier, { type DOMPurify } from 'dompurify';

/**
 * What an article of the service may keep: text formatting, lists, tables, pictures and
 * links. Everything else goes, with its text kept unless it is a script or a style.
 */
const TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'figure', 'figcaption', 'img', 'a',
];
// No style, class or id: an article must not lay itself over the app's screens or stand in for its globals.
const ATTRIBUTES = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'start'];

const LOADABLE = new Set(['http:', 'https:']);

/** The address made whole against the service's base, or null unless it is http(s). */
export function loadableAddress(address: string | null, base: string): string | null {
  if (address === null || address.trim() === '') return null;
  let url: URL;
  try {
    // The URL parser reads the value as the browser would: case, spaces, tabs and controls included.
    url = new URL(address, `${base}/`);
  } catch {
    return null;
  }
  return LOADABLE.has(url.protocol) ? url.href : null;
}

let purifier: DOMPurify | null = null;
let currentBase = '';

function instance(): DOMPurify | null {
  if (purifier) return purifier;
  // An instance of our own, so the link and picture rules below touch no other user of the library.
  const made = createPurifier();
  // Without a DOM the library has no sanitiser at all and would hand its input back unchecked.
  if (!made.isSupported) return null;
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = loadableAddress(node.getAttribute('href'), currentBase);
      if (href === null) {
        node.removeAttribute('href');
        return;
      }
      node.setAttribute('href', href);
      // Away from the app's own page, and the page opened cannot reach back to it.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else if (node.nodeName === 'IMG') {
      const src = loadableAddress(node.getAttribute('src'), currentBase);
      if (src === null) node.removeAttribute('src');
      else node.setAttribute('src', src);
    }
  });
  purifier = made;
  return made;
}

/**
 * The service's HTML as it may be rendered in the app: nothing left that runs a script,
 * loads a page or a form, or changes the page around it. Pictures and links keep http(s)
 * addresses only, made whole against `serviceBase`; links open apart from the app.
 * Without a DOM to parse with, nothing is given back rather than unchecked HTML.
 */
export function safeHtml(html: string, serviceBase: string): string {
  if (html === '') return '';
  const purify = instance();
  if (purify === null) return '';
  currentBase = serviceBase.replace(/\/+$/, '');
  const body = purify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM: true,
  }) as HTMLElement | null;
  if (body === null) return '';
  // A picture left without an address would only show as broken.
  for (const img of Array.from(body.querySelectorAll('img:not([src])'))) img.remove();
  return body.innerHTML;
}
