/** What a template's or a work's pages hold; stored as JSON in template_pages / work_pages. */

/** The colours and ornament a template is drawn with (templates.theme, works.theme). */
export interface Theme {
  /** Page background. */
  background: string;
  /** Headings and names. */
  primary: string;
  /** Ornaments, dividers, buttons. */
  accent: string;
  /** Body text. */
  text: string;
  ornament: Ornament;
}

export type Ornament = 'floral' | 'gold' | 'minimal' | 'chinese' | 'watercolor';

export const ORNAMENTS: readonly Ornament[] = ['floral', 'gold', 'minimal', 'chinese', 'watercolor'];

export type PageKind = 'cover' | 'story' | 'photo' | 'info' | 'rsvp' | 'poster';

export const PAGE_KINDS: readonly PageKind[] = ['cover', 'story', 'photo', 'info', 'rsvp', 'poster'];

/**
 * One full-screen page. `texts` are the editable texts by role (title, groom, bride,
 * date, time, place, address, body, ...); `images` are picture addresses (paths under
 * /public/ or uploaded files), editable one by one in the editor.
 */
export interface PageContent {
  kind: PageKind;
  texts: Record<string, string>;
  images: string[];
}
