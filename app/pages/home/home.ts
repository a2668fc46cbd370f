import type { ScreenController } from '../../platform/types';
import type { ServiceResponse } from '../../service/client';
import { list, num, record, text } from '../../service/read';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { openPreview } from '../../common/preview';
import { readTemplateList, readTypeNames, type TemplateItem } from '../../service/templates';

/** One picture of the carousel. */
export interface Banner {
  image: string;
}

/** One tile of the category grid; `id` is the browser's `cat` filter. */
export interface CategoryItem {
  id: number;
  title: string;
  value: string;
  icon: string;
}

/** One titled group of templates; `more` is the JSON text of the browser's filters. */
export interface TemplateGroup {
  title: string;
  desc: string;
  list: TemplateItem[];
  more: string;
}

export const ALL_CATEGORY_TITLE = '全部分类';

/** The entry that always ends the grid: every template. */
export function allCategory(serviceBase: string): CategoryItem {
  return { id: 0, title: ALL_CATEGORY_TITLE, value: 'all', icon: `${serviceBase}/public/images/weapp/catall.png` };
}

/** The home screen: the service's index, a carousel, the categories and the template groups. */
export class HomeScreen implements ScreenController {
  swiperList: Banner[] = [];
  gridList: CategoryItem[];
  typeList: TemplateGroup[] = [];
  types: Record<string, string> = {};
  triggered = false;
  /**
   * The first index call has ended, whatever its outcome. The view draws the list's end only
   * from then on: drawn under a still empty screen, it would jump down when the groups come.
   */
  answered = false;

  constructor(private readonly deps: ScreenDeps) {
    this.gridList = [allCategory(deps.settings.ServiceBase)];
  }

  onLoad(): Promise<void> {
    return this.getData();
  }

  async getData(): Promise<void> {
    let answer: ServiceResponse | undefined;
    try {
      answer = await this.deps.api.index();
    } catch (error) {
      // An indicator always ends: a pull whose call failed hides it too.
      this.triggered = false;
      this.answered = true;
      throw error;
    }
    if (answer === undefined) {
      this.triggered = false;
      this.answered = true;
      return;
    }
    const r = record(answer);
    const types = readTypeNames(r.types);
    this.swiperList = readBanners(r.banners);
    this.gridList = [...readCategories(r.cat), allCategory(this.deps.settings.ServiceBase)];
    this.typeList = readGroups(r.list);
    this.types = types;
    this.deps.store.set('vuex_typesList', { ...types });
    this.triggered = false;
    this.answered = true;
  }

  onrefresh(): Promise<void> {
    this.triggered = true;
    return this.getData();
  }

  gridClick(item: CategoryItem): void {
    const { store, router } = this.deps;
    store.set('vuex_serachVal', {});
    store.set('vuex_gridItem', { ...item });
    store.set('vuex_moreItem', {});
    router.switchTab('../template/template');
  }

  moreClick(group: TemplateGroup): void {
    const { store, router } = this.deps;
    store.set('vuex_serachVal', {});
    store.set('vuex_gridItem', {});
    store.set('vuex_moreItem', { title: group.title, desc: group.desc, list: group.list.map((t) => ({ ...t.source })), more: group.more });
    router.switchTab('../template/template');
  }

  itemClick(item: TemplateItem): void {
    openPreview(this.deps, item);
  }

  /** The badge of a card: the name of its type, empty when the index names none. */
  typeName(item: TemplateItem): string {
    return this.types[String(item.type)] ?? '';
  }
}

function isRecordEntry(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry);
}

/** Banners are pictures: a record with `image`, or the address itself. */
function readBanners(value: unknown): Banner[] {
  return list(value)
    .map((entry) => ({ image: typeof entry === 'string' ? entry : text(record(entry).image) }))
    .filter((banner) => banner.image !== '');
}

function readCategories(value: unknown): CategoryItem[] {
  return list(value)
    .filter(isRecordEntry)
    .map((entry) => {
      const r = record(entry);
      return { id: num(r.id), title: text(r.title), value: text(r.value), icon: text(r.icon) };
    });
}

function readGroups(value: unknown): TemplateGroup[] {
  return list(value)
    .filter(isRecordEntry)
    .map((entry) => {
      const r = record(entry);
      // `more` is a JSON text; a service that sends the record itself is met halfway.
      const more = isRecordEntry(r.more) ? JSON.stringify(r.more) : text(r.more);
      return { title: text(r.title), desc: text(r.desc), list: readTemplateList(r.list), more };
    });
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new HomeScreen(deps);
