import { num, text } from '../service/read';
import type { UnknownRecord } from '../store/keys';

/** One work (an invitation or a poster) as the service lists it; unknown members ride along unread. */
export interface WorkItem extends UnknownRecord {
  /** The work's number; forms call it `sceneid` or `sid`. */
  id: number;
  /** Names the work's pages on the service ("/mobile/", "/wv/", "/v/"). */
  code: string;
  name: string;
  description: string;
  /** 3 is a poster; every other type is an invitation. */
  type: number;
  thumbnail: string;
  thumbnail_app: string;
  hitcount: number;
  create_time: string;
  /** Greater than 0: made by copying another work. */
  copyid: number;
  /** 1 under review, 0 not; any other value shows as not under review. */
  isshenhe: number;
  /** 1: expired, no more editing or downloading. */
  noedit: number;
}

export const POSTER_TYPE = 3;

/** Reads one list entry; anything but a record is no work at all. Numeric texts count as numbers. */
export function readWorkItem(value: unknown): WorkItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as UnknownRecord;
  return {
    ...raw,
    id: num(raw.id),
    code: text(raw.code),
    name: text(raw.name),
    description: text(raw.description),
    type: num(raw.type),
    thumbnail: text(raw.thumbnail),
    thumbnail_app: text(raw.thumbnail_app),
    hitcount: num(raw.hitcount),
    create_time: text(raw.create_time),
    copyid: num(raw.copyid),
    // An unreadable state is "some other value": no overlay.
    isshenhe: num(raw.isshenhe, -1),
    noedit: num(raw.noedit),
  };
}

export function isPoster(work: Pick<WorkItem, 'type'>): boolean {
  return work.type === POSTER_TYPE;
}
