import { parseTheme } from '../content/parse';
import type { ServiceContext } from '../context';
import { guestsData } from '../data/guests';
import { worksData, type WorkRow } from '../data/works';
import { pictureUrl } from '../images/paths';
import { inviteId } from '../pages/guest-input';
import type { InviteCardView, WorkView } from '../pages/work-view';
import { parsedPages } from './page-replies';

/** Messages shown flying over a page; the newest ones. */
const BARRAGES_SHOWN = 50;

/** A send-to card as a page shows it, with its id. */
export interface ShownCard {
  id: number;
  card: InviteCardView;
}

/** A background number of a send-to card; the card stores it as a JSON number or text. */
function inviteBackground(typeJson: string): number {
  try {
    const n = Number(JSON.parse(typeJson));
    return Number.isInteger(n) && n >= 1 && n <= 15 ? n : 1;
  } catch {
    return 1;
  }
}

/** Music of ours or an http(s) address; anything else plays nothing. */
export function musicSrc(value: string | null, serviceBase: string): string {
  if (!value) return '';
  if (/^\/public\/[A-Za-z0-9_/.-]+\.(mp3|m4a|aac|ogg|wav)$/i.test(value) && !value.includes('..')) return value;
  if (value.startsWith(`${serviceBase}/`) || /^https?:\/\/[^\s"'<>]+$/i.test(value)) return value;
  return '';
}

/** Previews show JPEG and PNG pictures only. */
const PREVIEW_PICTURE = /\.(jpe?g|png)$/i;
/** Every page carries a picture; the logo is smaller than the large card wants. */
const LOGO = '/public/images/logo_sm.jpg';

/**
 * The picture of a link preview: the first of the given values (the uploaded share cover, then
 * the work's cover) that is a JPEG or PNG address, else the app's logo on a small card.
 */
export function sharePicture(values: readonly string[], serviceBase: string): Pick<WorkView, 'shareImage' | 'shareCard'> {
  for (const value of values) {
    const url = pictureUrl(value, serviceBase);
    if (url && PREVIEW_PICTURE.test(url.split(/[?#]/)[0])) return { shareImage: url, shareCard: 'summary_large_image' };
  }
  return { shareImage: serviceBase + LOGO, shareCard: 'summary' };
}

/** A work as its published page and its preview show it, read through data/. */
export function workViews(ctx: ServiceContext) {
  const works = worksData(ctx.db);
  const guests = guestsData(ctx.db);
  const base = ctx.config.serviceBase;

  return {
    /** The work of a code, unless it is in the recycle bin. */
    liveWork(code: string): WorkRow | undefined {
      const work = works.byCode(code);
      return work && work.deleted_at === null ? work : undefined;
    },
    /** The work's card of that id, if the value is a card id and the card is the work's. */
    cardOf(work: WorkRow, value: unknown): ShownCard | null {
      const id = inviteId(value);
      const row = id === null ? undefined : guests.invite(id, work.id);
      return row ? { id: row.id, card: { name: row.name, content: row.content, type: inviteBackground(row.type_json) } } : null;
    },
    view(work: WorkRow, mode: WorkView['mode'], invite: ShownCard | null, standIn = false): WorkView {
      return {
        mode,
        title: work.name,
        description: work.description,
        theme: parseTheme(work.theme),
        pages: parsedPages(works.shownPages(work, ctx.now())).map((p) => p.content),
        music: musicSrc(work.music, base),
        ...sharePicture([work.thumbnail_app, work.thumbnail], base),
        // The card's own link, so a preview of it leads where the shared link does.
        pageUrl: `${base}/v/${encodeURIComponent(work.code)}${invite ? `?invite=${invite.id}` : ''}`,
        serviceBase: base,
        postBase: `/v/${encodeURIComponent(work.code)}`,
        calendarUrl: `/v/${encodeURIComponent(work.code)}/calendar.ics`,
        invite: invite?.card ?? null,
        inviteId: invite?.id ?? null,
        barrages: guests.barrages(work.id, BARRAGES_SHOWN).map(({ nickname, content }) => ({ nickname, content })),
        standIn,
      };
    },
  };
}

export type WorkViews = ReturnType<typeof workViews>;
