import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { GuestEntriesScreen, type GuestEntry, type GuestEntryKind } from '../../common/guest-entries';

export const EMPTY_TEXT = '暂无礼物';
export const DELETE_CONTENT = '确认删除此礼物吗？';
export const TIPS_TEXT = '礼物是免费赠送，无法提现！';
/** The tips bar and the count line, in units of a 750-unit-wide screen. */
export const TIPS_BAND_UNITS = 130;
/** The count line alone, once the tips bar is closed. */
export const COUNT_LINE_UNITS = 50;

const kind: GuestEntryKind = Object.freeze({
  array: 'gifts',
  type: 'gifts',
  emptyText: EMPTY_TEXT,
  countUnit: '条礼物',
  deleteContent: DELETE_CONTENT,
});

/** "礼物": the gifts guests sent on one work, loaded once per opening. */
export class GiftScreen extends GuestEntriesScreen implements ScreenController {
  /** The tips bar is shown; closed, it stays closed until the screen is opened anew. */
  showTips = true;

  constructor(deps: ScreenDeps) {
    super(deps, kind);
  }

  /** The gifts shown. */
  get gifts(): GuestEntry[] {
    return this.entries;
  }

  onLoad(): Promise<void> {
    return this.open();
  }

  /** The tips bar's close icon. */
  hidetips(): Promise<void> {
    this.showTips = false;
    return this.setHeight();
  }

  protected bandUnits(): number {
    return this.showTips ? TIPS_BAND_UNITS : COUNT_LINE_UNITS;
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new GiftScreen(deps);
