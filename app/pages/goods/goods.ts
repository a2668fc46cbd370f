import { PagedLoader } from '../../common/paged-loader';
import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { Id } from '../../service/api';
import { isSuccess, list, num, record, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';
import { isPoster, readWorkItem, type WorkItem } from '../../common/work-item';

export { isPoster, POSTER_TYPE, readWorkItem, type WorkItem } from '../../common/work-item';

/** A page this full may not be the last one. */
export const WORK_PAGE_SIZE = 25;
export const REVIEW_POLL_MS = 3000;
export const LOADING_MAX_MS = 3000;
export const EXPIRY_TOAST_MS = 3000;
export const FAILURE_TOAST_MS = 3000;
export const DELETED_TOAST_MS = 1000;

export const LOADING_TEXT = '获取中...';
export const LOAD_FAILED_TEXT = '获取失败，请刷新重试！';
export const EDIT_EXPIRED_TEXT = '已过期不支持修改\n请复制修改或重新制作！';
export const DOWNLOAD_EXPIRED_TEXT = '已过期\n请重新制作下载！';
export const DELETE_TITLE = '删除提示';
export const DELETE_CONTENT = '作品将放入回收站，可在回收站内恢复';
export const DELETED_TEXT = '删除成功';
export const DELETE_FAILED_TEXT = '删除失败，请稍后重试';

/**
 * A plain copy for the store. The list's entries may be the view layer's reactive
 * proxies; the next screen gets the work's values, not a live link into this list.
 */
function plainWork(work: WorkItem): UnknownRecord {
  return JSON.parse(JSON.stringify(work)) as UnknownRecord;
}

/** "我的作品": the signed-in user's works, their review watch, and where every action on a work starts. */
export class GoodsScreen implements ScreenController {
  token = '';
  typesList: Record<string, string> = {};
  count = 0;
  /** The pull-to-refresh indicator is shown. */
  triggered = false;
  /** The pending cycle of the latest review poll. */
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The empty state's picture, on the service. */
  readonly emptyPicture: string;
  readonly pages = new PagedLoader<WorkItem>(WORK_PAGE_SIZE);

  constructor(private readonly deps: ScreenDeps) {
    this.emptyPicture = `${deps.settings.ServiceBase}/public/images/app/list.png`;
  }

  get workList(): WorkItem[] {
    return this.pages.items;
  }

  get page(): number {
    return this.pages.page;
  }

  /** The last page came back full, so a further page may exist. */
  get request(): boolean {
    return this.pages.more;
  }

  set request(more: boolean) {
    this.pages.more = more;
  }

  /** Set when a load starts, cleared when a load succeeds. */
  get isLoading(): boolean {
    return this.pages.loading;
  }

  /** A page is on its way. */
  get fetching(): boolean {
    return this.pages.fetching;
  }

  /** The type's name for the cover badge; empty for a type the index does not name. */
  typeName(work: Pick<WorkItem, 'type'>): string {
    const key = String(work.type);
    return Object.hasOwn(this.typesList, key) ? text(this.typesList[key]) : '';
  }

  onShow(): Promise<void> {
    const { store } = this.deps;
    this.token = text(store.get('vuex_token'));
    const types: Record<string, string> = {};
    for (const [type, name] of Object.entries(record(store.get('vuex_typesList')))) types[type] = text(name);
    this.typesList = types;
    // Signed out: the empty state shows at once; the service's answer leads to the sign-in.
    if (this.token === '') this.pages.items = [];
    this.pages.reload();
    return this.getList();
  }

  async getList(): Promise<void> {
    const { api, platform } = this.deps;
    const { ui } = platform;
    const load = this.pages.start();
    ui.showLoading({ title: LOADING_TEXT, mask: true });
    const limit = setTimeout(() => ui.hideLoading(), LOADING_MAX_MS);

    let answer: Awaited<ReturnType<typeof api.worklist>>;
    try {
      answer = await api.worklist({ token: this.token, page: load.page });
    } catch (error) {
      // The indicator goes when its time is up; isLoading stays set until a load succeeds.
      this.pages.settle(load);
      this.triggered = false;
      throw error;
    }
    const latest = this.pages.settle(load);
    clearTimeout(limit);
    ui.hideLoading();
    if (answer === undefined) {
      // A disabled account answers every reload empty: a pull spinner left on would never end.
      this.triggered = false;
      return;
    }
    if (!isSuccess(answer)) {
      ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none', duration: FAILURE_TOAST_MS });
      this.triggered = false;
      return;
    }
    // A later page that a reload from page 1 overtook belongs to the old list: appending it would mix two lists.
    // An overtaken first page still shows: the last answer to come is the list.
    if (load.page > 1 && !latest) return;

    const page = list(answer.list);
    const works = page.map(readWorkItem).filter((w): w is WorkItem => w !== null);
    const underReview = works.filter((w) => w.isshenhe === 1).map((w) => w.id);
    if (underReview.length > 0) this.getshenhe(underReview);
    this.count = num(record(answer.user).count);
    // Entries that are no work still count towards a full page.
    this.pages.accept(load, works, page.length);
    this.triggered = false;
  }

  /** One cycle of the review poll: wait, ask about every id at once, follow the answer. */
  getshenhe(ids: readonly Id[]): void {
    this.timer = setTimeout(() => {
      this.checkReview(ids).catch((error: unknown) => this.deps.platform.console.error('review poll failed:', error));
    }, REVIEW_POLL_MS);
  }

  private async checkReview(ids: readonly Id[]): Promise<void> {
    // A failed call ends the poll (the rejection), and so does an empty completion.
    const answer = await this.deps.api.checkshenhe({ token: this.token, ids });
    if (answer === undefined) return;
    const entries = list(answer.list).map(record);
    if (entries.length === 0) return;
    const states = new Map<number, number>();
    for (const entry of entries) states.set(num(entry.id, NaN), num(entry.isshenhe, -1));
    for (const work of this.workList) {
      const state = states.get(work.id);
      if (state !== undefined) work.isshenhe = state;
    }
    if (entries.every((entry) => num(entry.isshenhe, -1) === 0)) return;
    this.getshenhe(ids);
  }

  onrefresh(): Promise<void> {
    this.pages.reload();
    this.triggered = true;
    return this.getList();
  }

  /** The list reached its end: the next page, while one may follow and no load holds it up. */
  async loadmore(): Promise<void> {
    if (this.pages.reachEnd() === 'load') await this.getList();
  }

  editClick(work: WorkItem): void {
    const { store, router, platform, settings } = this.deps;
    if (work.noedit === 1) {
      platform.ui.toast({ title: EDIT_EXPIRED_TEXT, icon: 'none', duration: EXPIRY_TOAST_MS });
      return;
    }
    store.set('vuex_workItem', plainWork(work));
    store.set('vuex_editId', 'edit');
    // The code comes from the service: encoded, it can only name a work, never another path.
    store.set(
      'vuex_webSrc',
      `${settings.ServiceBase}/mobile/${encodeURIComponent(work.code)}?token=${encodeURIComponent(this.token)}&from=app`,
    );
    router.push('/pages/webview/editView');
  }

  downClick(work: WorkItem): void {
    const { store, router, platform } = this.deps;
    if (work.noedit === 1) {
      platform.ui.toast({ title: DOWNLOAD_EXPIRED_TEXT, icon: 'none', duration: EXPIRY_TOAST_MS });
      return;
    }
    store.set('vuex_scValue', {});
    store.set('vuex_workItem', plainWork(work));
    router.push('/pages/poster/poster');
  }

  async delClick(work: WorkItem): Promise<void> {
    const answer = await this.deps.platform.ui.modal({ title: DELETE_TITLE, content: DELETE_CONTENT });
    if (!answer.confirm) return;
    await this.deleteItem(work);
  }

  async deleteItem(work: WorkItem): Promise<void> {
    const { api, platform } = this.deps;
    const answer = await api.deletescene({ token: this.token, id: work.id });
    if (answer === undefined) return;
    // A refusal is not a deletion: say so instead of "删除成功".
    const done = isSuccess(answer);
    const duration = done ? DELETED_TOAST_MS : FAILURE_TOAST_MS;
    platform.ui.toast(
      done
        ? { title: DELETED_TEXT, icon: 'success', duration }
        : { title: text(answer.msg) || DELETE_FAILED_TEXT, icon: 'none', duration },
    );
    // The reload's loading indicator would take the toast's place at once, so it waits for the toast.
    setTimeout(() => {
      this.pages.reload();
      this.getList().catch((error: unknown) => platform.console.error('reload after delete failed:', error));
    }, duration);
  }

  popupShare(work: WorkItem): void {
    if (isPoster(work)) return;
    const { store, router } = this.deps;
    store.set('vuex_scValue', {});
    store.set('vuex_workItem', plainWork(work));
    router.push('/pages/popup/popup', { animation: 'none' });
  }

  moreClick(work: WorkItem): void {
    const { store, router } = this.deps;
    store.set('vuex_workItem', plainWork(work));
    store.set('vuex_editId', 'noEdit');
    router.push('/pages/morePopup/morePopup', { animation: 'none' });
  }

  visitor(work: WorkItem): void {
    const { store, router } = this.deps;
    store.set('vuex_workItem', plainWork(work));
    router.push('/pages/visitor/visitor');
  }

  makeClick(): void {
    this.deps.router.switchTab('/pages/template/template');
  }

  recovery(): void {
    this.deps.router.push('/pages/recovery/recovery');
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new GoodsScreen(deps);
