import { disabledReply, hang, networkFailure, reply, signedOutReply, timeout, type ScriptedAnswer } from './transports';

/** How the service client ends a call with this fault: a rejection, the empty completion, or an answer. */
export type FaultOutcome = 'rejection' | 'empty' | 'answer';

/** One way a service call can go wrong, as a scripted answer. */
export interface Fault {
  /** Names the fault in a case title. */
  name: string;
  outcome: FaultOutcome;
  answer: ScriptedAnswer;
}

export const REFUSAL_TEXT = '服务繁忙，请稍后再试';
export const DISABLED_TEXT = '账号已被禁用';

/** The faults of any call, whatever it should have answered. */
export const callFaults: readonly Fault[] = Object.freeze([
  { name: 'a time-out reported by the platform', outcome: 'rejection', answer: timeout },
  { name: "no answer until the platform's own time-out", outcome: 'rejection', answer: hang },
  { name: 'a network failure', outcome: 'rejection', answer: networkFailure },
  { name: 'HTTP 502 without a JSON body', outcome: 'rejection', answer: reply(502, '<html>Bad Gateway</html>') },
  { name: 'the signed-out reply (4001)', outcome: 'empty', answer: signedOutReply },
  { name: 'the disabled-account reply (4003)', outcome: 'empty', answer: disabledReply(DISABLED_TEXT) },
  { name: 'a body that is not JSON', outcome: 'answer', answer: '<html>系统维护中</html>' },
  { name: 'JSON that is not a record', outcome: 'answer', answer: '[1,2,3]' },
  { name: 'a refusal with `msg`', outcome: 'answer', answer: { success: false, msg: REFUSAL_TEXT } },
  { name: 'a refusal without `msg`', outcome: 'answer', answer: { success: false } },
  { name: 'an empty record', outcome: 'answer', answer: {} },
] satisfies Fault[]);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

/** A path into an answer; EACH stands for every entry of a list. */
const EACH = Symbol('each entry');
type Step = string | typeof EACH;

type Kind = 'text' | 'number' | 'flag' | 'list' | 'record';

/** What a member of each kind may come as instead. */
const WRONG: Readonly<Record<Kind, readonly (readonly [string, Json])[]>> = {
  text: [['a number', 42], ['null', null], ['a record', {}]],
  number: [['a text', 'x'], ['null', null]],
  flag: [['a text', 'yes'], ['null', null]],
  list: [['a text', 'x'], ['null', null], ['a record', {}], ['a number', 7]],
  record: [['a text', 'x'], ['null', null], ['a list', []]],
};

/** Entries that a list of records may hold instead of records. */
const NOT_RECORDS: Json[] = [null, 'x', 7, [], true];

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: Json): Kind | null {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'flag';
  if (Array.isArray(value)) return 'list';
  if (isRecord(value)) return 'record';
  return null;
}

function pathName(path: readonly Step[]): string {
  return path.map((step, i) => (step === EACH ? '[]' : i === 0 ? step : `.${step}`)).join('');
}

/** A copy of `value` with the member at `path` replaced (in every entry where the path passes a list). */
function replaced(value: Json, path: readonly Step[], by: (old: Json) => Json): Json {
  if (path.length === 0) return by(value);
  const [step, ...rest] = path;
  if (step === EACH) return Array.isArray(value) ? value.map((entry) => (isRecord(entry) ? replaced(entry, rest, by) : entry)) : value;
  if (!isRecord(value) || !Object.hasOwn(value, step)) return value;
  return { ...value, [step]: replaced(value[step] as Json, rest, by) };
}

function collect(value: Json, path: Step[], out: { path: Step[]; value: Json }[]): void {
  if (path.length > 0) out.push({ path, value });
  if (Array.isArray(value)) {
    const entry = value.find(isRecord);
    if (entry) collect(entry, [...path, EACH], out);
  } else if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) collect(member, [...path, key], out);
  }
}

/**
 * The faults of one answer's members, from a good answer: every member but `keep` missing;
 * every member, down into the entries of its lists, of each wrong type; lists of records
 * holding other entries, or records without members.
 */
export function memberFaults(good: Readonly<Record<string, unknown>>, keep: readonly string[] = ['success']): Fault[] {
  const sample = JSON.parse(JSON.stringify(good)) as JsonRecord;
  const faults: Fault[] = [];
  const kept = Object.fromEntries(Object.entries(sample).filter(([key]) => keep.includes(key)));
  faults.push({ name: `every member but ${keep.map((k) => `\`${k}\``).join(', ') || 'none'} missing`, outcome: 'answer', answer: kept });

  const paths: { path: Step[]; value: Json }[] = [];
  collect(sample, [], paths);
  for (const { path, value } of paths) {
    const name = pathName(path);
    if (path[path.length - 1] === EACH) {
      // An entry itself: a record without members.
      faults.push({ name: `\`${name}\` a record without members`, outcome: 'answer', answer: replaced(sample, path, () => ({})) as JsonRecord });
      continue;
    }
    const kind = kindOf(value);
    for (const [label, wrong] of kind ? WRONG[kind] : []) {
      faults.push({ name: `\`${name}\` ${label}`, outcome: 'answer', answer: replaced(sample, path, () => wrong) as JsonRecord });
    }
    if (Array.isArray(value) && value.some(isRecord)) {
      faults.push({
        name: `\`${name}\` with entries that are not records`,
        outcome: 'answer',
        answer: replaced(sample, path, (old) => [...NOT_RECORDS, ...(old as Json[])]) as JsonRecord,
      });
    }
  }
  return faults;
}

/** The faults of a file download: only whether it arrived and its status count, never its body. */
export const downloadFaults: readonly Fault[] = Object.freeze([
  ...callFaults.filter((fault) => fault.outcome === 'rejection'),
  { name: 'HTTP 404', outcome: 'answer', answer: reply(404, '') },
  { name: 'HTTP 500 with a JSON refusal', outcome: 'answer', answer: reply(500, { success: false, msg: REFUSAL_TEXT }) },
] satisfies Fault[]);
