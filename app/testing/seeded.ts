import { list, record, text } from '../service/read';
import type { TestApp } from './harness';

export interface SignedIn {
  token: string;
  user: Readonly<Record<string, unknown>>;
}

/**
 * Signs a number in through the service's phone sign-in (a new number registers). The app's
 * store is left as it was; a test that needs the session writes it. Fails on a refusal.
 */
export async function signIn(t: TestApp, tel = '13912345678', pass = 'Abc12345!'): Promise<SignedIn> {
  const answer = record(await t.app.api.apptellogin({ tel, pass, type: 1 }));
  if (answer.success !== true || text(answer.token) === '') throw new Error(`sign-in of ${tel} failed: ${text(answer.msg)}`);
  return { token: text(answer.token), user: record(answer.user) };
}

/** The first template of the home index's first group, as the service lists it. */
export async function firstTemplate(t: TestApp): Promise<Readonly<Record<string, unknown>>> {
  const index = record(await t.app.api.index());
  const template = list(record(list(index.list)[0]).list)[0];
  if (template === undefined) throw new Error('the index lists no template');
  return record(template);
}
