import { readWorkItem, type WorkItem } from '../../common/work-item';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { ScreenController } from '../../platform/types';
import { isSuccess, text } from '../../service/read';

/** One background a card can have: the type sent to the service and its picture. */
export interface CardBackground {
  /** Numbers for the newer backgrounds, texts for the first ten; the service keeps the JSON kind. */
  readonly value: number | string;
  readonly url: string;
}

/** The backgrounds in the order offered; the newest first. */
export const BACKGROUND_VALUES: readonly (number | string)[] = Object.freeze([
  15, 14, 13, 12, 11, '1', '2', '3', '4', '5', '6', '7', '8', '9', '10',
]);

export const FAST_WORDS: readonly string[] = Object.freeze([
  '诚邀您参加我们的婚礼！',
  '诚邀您参加宝宝的宴会！',
  '略备薄酒聊表敬意，诚邀您光临！',
]);

export const EMPTY_TEXT = '送呈名字或短语不能为空';
export const ADDED_TEXT = '添加成功';
export const ADD_FAILED_TEXT = '添加失败';
export const TOAST_MS = 2000;
/** What the service stores at most, in characters. */
export const NAME_MAX = 50;
export const PHRASE_MAX = 100;
/** The strip stays at its start while one of its first five pictures is selected. */
const STRIP_START = 4;

const MANAGE_ROUTE = '/pages/submission/manage';

/** The picture of a background, as the service draws it. */
export function backgroundUrl(serviceBase: string, value: number | string): string {
  return `${serviceBase}/public/images/invite/${value}.jpg`;
}

export function backgroundsOf(serviceBase: string): CardBackground[] {
  return BACKGROUND_VALUES.map((value) => ({ value, url: backgroundUrl(serviceBase, value) }));
}

/** The strip element kept in view for a selected position. */
export function viewIdOf(index: number): string {
  return `viewItem${index > STRIP_START ? index : 0}`;
}

/** "送呈": composes one send-to card for the work in `vuex_workItem`. */
export class SubmissionScreen implements ScreenController {
  token = '';
  workItem: WorkItem;
  readonly showList: readonly CardBackground[];
  currentIndex = 0;
  toViewId = viewIdOf(0);
  readonly fastWord = FAST_WORDS;
  showPopup = false;
  inputName = '';
  inputTanc = '';
  /** The card is on its way, or stored and the manager on its way: a second tap sends nothing. */
  busy = false;

  constructor(private readonly deps: ScreenDeps) {
    this.workItem = readWorkItem({}) as WorkItem;
    this.showList = Object.freeze(backgroundsOf(deps.settings.ServiceBase));
  }

  onLoad(): void {
    const { store } = this.deps;
    this.token = text(store.get('vuex_token'));
    this.workItem = readWorkItem(store.get('vuex_workItem')) ?? this.workItem;
  }

  arrowLeft(): void {
    if (this.currentIndex > 0) this.select(this.currentIndex - 1);
  }

  arrowRight(): void {
    if (this.currentIndex < this.showList.length - 1) this.select(this.currentIndex + 1);
  }

  iconClick(index: number): void {
    this.select(index);
  }

  /** The large pager settled on another page. */
  change(index: number): void {
    this.select(index);
  }

  setName(value: string): void {
    this.inputName = value;
  }

  setPhrase(value: string): void {
    this.inputTanc = value;
  }

  showTanc(): void {
    this.showPopup = true;
  }

  closeTanc(): void {
    this.showPopup = false;
  }

  /** A picked phrase replaces whatever was typed. */
  quickItem(word: string): void {
    this.inputTanc = word;
    this.showPopup = false;
  }

  async addStyle(): Promise<void> {
    if (this.busy) return;
    const { api, platform, router } = this.deps;
    if (this.inputName === '' || this.inputTanc === '') {
      platform.ui.toast({ title: EMPTY_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    const add = { name: this.inputName, content: this.inputTanc, type: this.showList[this.currentIndex].value };
    this.busy = true;
    let answer: Awaited<ReturnType<typeof api.addinvite>>;
    try {
      answer = await api.addinvite({ token: this.token, sid: this.workItem.id, add });
    } catch (error) {
      this.busy = false;
      throw error;
    }
    if (answer !== undefined && isSuccess(answer)) {
      platform.ui.toast({ title: ADDED_TEXT, icon: 'success', duration: TOAST_MS });
      // Stays busy: the screen is on its way out.
      router.replace(MANAGE_ROUTE);
      return;
    }
    this.busy = false;
    if (answer === undefined) return;
    platform.ui.toast({ title: text(answer.msg) || ADD_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
  }

  private select(index: number): void {
    // Positions come from the view; anything outside the list selects nothing.
    if (!Number.isInteger(index) || index < 0 || index >= this.showList.length) return;
    this.currentIndex = index;
    this.toViewId = viewIdOf(index);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new SubmissionScreen(deps);
