/** Small answer factories for the screens' tests: templates, the home index, the browser's filters, works. */
import type { WorkItem } from '../pages/goods/goods';
import { TEST_SERVICE_BASE } from './local-service';

/**
 * Shared by all callers in the module and never reset, so an id depends on how many templates were
 * made before. Read ids from the template made instead of writing them into a test.
 */
let nextId = 1;

/** One template as the service lists it; `extra` members travel along untouched. */
export function makeTemplate(over: Record<string, unknown> = {}): Record<string, unknown> {
  const id = nextId++;
  // `over` comes last and wins, but it does not reach the derived members: with the counter at 7,
  // `{ id: 50 }` gives id 50 beside code `T7` and a cover ending in `7.jpg`.
  return { id, code: `T${id}`, name: `模板${id}`, cover: `${TEST_SERVICE_BASE}/c/${id}.jpg`, type: 1, piccount: 3, usecount: 12, ...over };
}

export function makeTemplates(count: number, over: Record<string, unknown> = {}): Record<string, unknown>[] {
  // The factory runs once per entry, so ids differ unless `over` sets one, which then repeats in
  // every entry. An object inside `over` is shared by all of them.
  return Array.from({ length: count }, () => makeTemplate(over));
}

export const typeNames = { '1': '请柬', '2': '邀请函', '3': '海报', '4': '长图' };

export function makeIndex(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The two groups take five ids from the counter, 3 and then 2, even when `over` replaces `list`.
  // Each `more` is JSON text, not an object.
  return {
    success: true,
    banners: [{ id: 1, image: `${TEST_SERVICE_BASE}/b/1.jpg` }],
    cat: [
      { id: 1, title: '婚礼', value: 'wedding', icon: `${TEST_SERVICE_BASE}/cats/1.png` },
      { id: 3, title: '宝宝宴', value: 'baby', icon: `${TEST_SERVICE_BASE}/cats/3.png` },
    ],
    list: [
      { title: '热门请柬', desc: '新人都在用', list: makeTemplates(3), more: '{"type":1,"sort":2}' },
      { title: '精选邀请函', desc: '正式场合更得体', list: makeTemplates(2, { type: 2 }), more: '{"type":2}' },
    ],
    types: typeNames,
    ...over,
  };
}

/** The browser's filters, options numbered by position as the service lists them. */
export function makeScreen(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The position becomes the id: in the `type` filter '全部' gets 0 and '请柬' gets 1, the key it has
  // in `typeNames`. A title inserted in the middle shifts the ids of all after it.
  const numbered = (titles: string[]) => titles.map((title, id) => ({ id, title }));
  return {
    success: true,
    category: [
      { path: 'type', name: '类型', list: numbered(['全部', '请柬', '邀请函', '海报', '长图']) },
      { path: 'cat', name: '分类', list: numbered(['全部', '婚礼', '订婚', '宝宝宴']) },
      { path: 'sort', name: '排序', list: numbered(['默认', '最新', '最热']) },
      { path: 'pic', name: '图片', list: numbered(['不限', '无图', '1-3张']) },
    ],
    hotKeyword: [
      { title: '中式婚礼', keyword: '中式' },
      { title: '森系清新', keyword: '森系' },
      { title: '樱花', keyword: '樱花' },
      { title: '宝宝宴', keyword: '宝宝宴' },
    ],
    ...over,
  };
}

/** A work as `worklist` lists it. */
export function makeWork(over: Partial<WorkItem> & { id: number }): Record<string, unknown> {
  // Unlike a template, a work takes its id from the caller, so the same id gives the same code,
  // name and thumbnail: id 7 gives `code7` and `作品7`.
  return {
    code: `code${over.id}`,
    name: `作品${over.id}`,
    description: '',
    type: 1,
    thumbnail: `${TEST_SERVICE_BASE}/public/images/covers/${over.id}.jpg`,
    thumbnail_app: '',
    hitcount: 0,
    create_time: '2024-05-01 10:00',
    copyid: 0,
    isshenhe: 0,
    noedit: 0,
    ...over,
  };
}

/** `n` works with ids from `first` on. */
export const makeWorks = (first: number, n: number, over: Partial<WorkItem> = {}): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => makeWork({ ...over, id: first + i }));
