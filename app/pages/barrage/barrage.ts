import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { GuestEntriesScreen, type GuestEntry, type GuestEntryKind } from '../../common/guest-entries';

export const EMPTY_TEXT = '暂无弹幕';
export const DELETE_CONTENT = '确认删除此弹幕吗？';
/** The count line's height in units of a 750-unit-wide screen. */
export const COUNT_LINE_UNITS = 45;

const kind: GuestEntryKind = Object.freeze({
  array: 'barrage',
  type: 'barrage',
  emptyText: EMPTY_TEXT,
  countUnit: '条弹幕',
  deleteContent: DELETE_CONTENT,
});

/** "弹幕": the guests' messages on one work, reloaded on every show. */
export class BarrageScreen extends GuestEntriesScreen implements ScreenController {
  constructor(deps: ScreenDeps) {
    super(deps, kind);
  }

  /** The messages shown. */
  get barrage(): GuestEntry[] {
    return this.entries;
  }

  onShow(): Promise<void> {
    return this.open();
  }

  protected bandUnits(): number {
    return COUNT_LINE_UNITS;
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new BarrageScreen(deps);
