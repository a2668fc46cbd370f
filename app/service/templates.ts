import { list, num, record, text } from './read';

/**
 * One template as the service lists it (the browser's pages and the home groups), read
 * from an untrusted answer. `source` is the record as received: a preview hands the
 * whole of it on through `vuex_workItem`.
 */
export interface TemplateItem {
  id: number;
  code: string;
  name: string;
  cover: string;
  type: number;
  piccount: number;
  usecount: number;
  source: Record<string, unknown>;
}

export function readTemplateItem(value: unknown): TemplateItem {
  const r = record(value);
  return {
    id: num(r.id),
    code: text(r.code),
    name: text(r.name),
    cover: text(r.cover),
    type: num(r.type),
    piccount: num(r.piccount),
    usecount: num(r.usecount),
    source: { ...r },
  };
}

/** The templates of a list member; entries that are not records are dropped. */
export function readTemplateList(value: unknown): TemplateItem[] {
  return list(value)
    .filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map(readTemplateItem);
}

/** Template type names by type number, as texts; members that are not texts are dropped. */
export function readTypeNames(value: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [key, name] of Object.entries(record(value))) {
    const t = text(name);
    if (t !== '') names[key] = t;
  }
  return names;
}
