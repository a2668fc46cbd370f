import { FORM_CONTENT_TYPE, type FormValue, type ServiceClient, type ServiceResponse } from './client';

/**
 * The catalogue of service operations: one function per operation, named as the
 * service names it; screens build no requests of their own.
 *
 * GET operations write their query into the path, pairs in the catalogue's order, each
 * value percent-encoded, empty values still sent ("&keyword="). POST bodies are
 * form-encoded. Paths keep their catalogue spelling; the client joins paths with and
 * without a leading "/" to the same address.
 *
 * Decisions where the service leaves the form open:
 * - `checkshenhe` sends its ids as one form member holding them joined by "," ("12,15"),
 *   so one request carries every id of a poll.
 * - `checkappversion` hands `token` and `type` to the client beside its path; they travel
 *   as the query values "?token=..&type=..".
 * - `setioslogin` sends a structured `fullName` as its JSON text.
 */

/** Ids, codes and numbers are sent as the caller holds them. */
export type Id = string | number;
export type Answer = Promise<ServiceResponse | undefined>;

export interface TelLoginForm {
  tel: string;
  pass: string;
  /** 1 sign in, 2 change password, 3 bind phone, 4 change phone. */
  type: 1 | 2 | 3 | 4;
  token?: string;
  new_pass?: string;
  new_pass_retry?: string;
  new_tel?: string;
}

export interface AppleLoginForm {
  openId: string;
  /** The provider's structured name, or a text. */
  fullName: unknown;
  identityToken: string;
  authorizationCode: string;
}

export interface TemplateQuery {
  type: Id;
  cat: Id;
  sort: Id;
  pic: Id;
  page: Id;
  keyword: string;
}

/** A send-to card as `addinvite` takes it; sent as its JSON text, keys in this order. */
export interface InviteAdd {
  name: string;
  content: string;
  type: Id;
}

export type GuestEntryType = 'message' | 'barrage' | 'gifts';

type Pair = readonly [name: string, value: Id | null | undefined];

/** "path?name=value&..." with every value percent-encoded; an empty value keeps its pair. */
export function withQuery(path: string, pairs: readonly Pair[]): string {
  if (pairs.length === 0) return path;
  const query = pairs.map(([name, value]) => `${name}=${encodeURIComponent(value == null ? '' : String(value))}`);
  return `${path}?${query.join('&')}`;
}

export class ServiceApi {
  constructor(private readonly client: ServiceClient) {}

  private get(path: string, pairs: readonly Pair[] = []): Answer {
    return this.client.send({ method: 'GET', path: withQuery(path, pairs) });
  }

  private post(path: string, data: Readonly<Record<string, FormValue | object>>): Answer {
    return this.client.send({ method: 'POST', path, data, headers: { 'Content-Type': FORM_CONTENT_TYPE } });
  }

  apptellogin(form: TelLoginForm): Answer {
    return this.post('/weapp/apptellogin', {
      tel: form.tel,
      pass: form.pass,
      type: form.type,
      token: form.token,
      new_pass: form.new_pass,
      new_pass_retry: form.new_pass_retry,
      new_tel: form.new_tel,
    });
  }

  setioslogin(form: AppleLoginForm): Answer {
    const fullName = form.fullName;
    return this.post('weapp/setioslogin', {
      openId: form.openId,
      fullName: typeof fullName === 'object' && fullName !== null ? fullName : fullName == null ? '' : String(fullName),
      identityToken: form.identityToken,
      authorizationCode: form.authorizationCode,
    });
  }

  setapplogin(form: { code: string }): Answer {
    return this.post('weapp/setapplogin', { code: form.code });
  }

  checkappversion(form: { token: string; type: Id }): Answer {
    return this.client.send({ method: 'GET', path: '/api/checkappversion', params: { token: form.token, type: form.type } });
  }

  index(): Answer {
    return this.get('/weapp/getindex');
  }

  screen(): Answer {
    return this.get('/weapp/gettypes');
  }

  templist(q: TemplateQuery): Answer {
    return this.get('/weapp/gettemplist', [
      ['type', q.type],
      ['cat', q.cat],
      ['sort', q.sort],
      ['pic', q.pic],
      ['page', q.page],
      ['keyword', q.keyword],
    ]);
  }

  worklist(q: { token: string; page: Id }): Answer {
    return this.get('/weapp/worklist', [['token', q.token], ['page', q.page]]);
  }

  setTransfer(q: { token: string; code: string }): Answer {
    return this.get('/weapp/setTransfer', [['token', q.token], ['code', q.code]]);
  }

  copyscene(q: { token: string; id: Id }): Answer {
    return this.get('/weapp/copyscene', [['token', q.token], ['id', q.id]]);
  }

  deletescene(q: { token: string; id: Id }): Answer {
    return this.get('/weapp/deletescene', [['token', q.token], ['id', q.id]]);
  }

  getuserinfo(token: string): Answer {
    return this.get('/weapp/getuserinfo', [['token', token]]);
  }

  ishave(q: { token: string; sid: Id }): Answer {
    return this.get('/weapp/ishave', [['token', q.token], ['sid', q.sid]]);
  }

  tocreate(q: { token: string; sid: Id }): Answer {
    return this.get('/weapp/tocreate', [['token', q.token], ['sid', q.sid]]);
  }

  userdellist(token: string): Answer {
    return this.get('/weapp/userdellist', [['token', token]]);
  }

  delbin(q: { token: string; code: string }): Answer {
    return this.get('/weapp/delbin', [['token', q.token], ['code', q.code]]);
  }

  reback(q: { token: string; code: string }): Answer {
    return this.get('/weapp/reback', [['token', q.token], ['code', q.code]]);
  }

  saveshareinfo(form: { token: string; sceneid: Id; name: string; description: string }): Answer {
    return this.post('/weapp/saveshareinfo', {
      token: form.token,
      sceneid: form.sceneid,
      name: form.name,
      description: form.description,
    });
  }

  checkshenhe(form: { token: string; ids: readonly Id[] }): Answer {
    return this.post('/weapp/checkshenhe', { token: form.token, ids: form.ids.join(',') });
  }

  comment(q: { token: string; id: Id }): Answer {
    return this.get('/weapp/comment', [['token', q.token], ['id', q.id]]);
  }

  deletemessage(q: { token: string; type: GuestEntryType; id: Id }): Answer {
    return this.get('weapp/deletemessage', [['token', q.token], ['type', q.type], ['id', q.id]]);
  }

  exportFlie(q: { token: string; id: Id }): Answer {
    return this.get('weapp/export', [['token', q.token], ['id', q.id]]);
  }

  getvisitor(q: { token: string; id: Id; page: Id }): Answer {
    return this.get('/weapp/getvisitor', [['token', q.token], ['id', q.id], ['page', q.page]]);
  }

  setsceneproperty(form: { id: Id; key: 'isVisitor'; val: Id; token: string }): Answer {
    return this.post('/weapp/setsceneproperty', { id: form.id, key: form.key, val: form.val, token: form.token });
  }

  getinvite(q: { token: string; sid: Id }): Answer {
    return this.get('/weapp/getinvite', [['token', q.token], ['sid', q.sid]]);
  }

  addinvite(q: { token: string; sid: Id; add: InviteAdd }): Answer {
    const add = JSON.stringify({ name: q.add.name, content: q.add.content, type: q.add.type });
    return this.get('/weapp/addinvite', [['token', q.token], ['sid', q.sid], ['add', add]]);
  }

  delinvite(q: { token: string; id: Id }): Answer {
    return this.get('/weapp/delinvite', [['token', q.token], ['id', q.id]]);
  }

  gettoimgpage(q: { token: string; code: string }): Answer {
    return this.get('/weapp/gettoimgpage', [['token', q.token], ['code', q.code]]);
  }

  pagetoimg(q: { token: string; pid: Id }): Answer {
    return this.get('/weapp/pagetoimg', [['token', q.token], ['pid', q.pid]]);
  }

  appbindwx(form: { token: string; code: string }): Answer {
    return this.post('/weapp/appbindwx', { token: form.token, code: form.code });
  }

  delaccount(form: { token: string }): Answer {
    return this.post('/weapp/delaccount', { token: form.token });
  }

  setuserinfo(form: { code: string; token: string }): Answer {
    return this.post('/weapp/setuserinfo', { code: form.code, token: form.token });
  }

  gethelps(): Answer {
    return this.get('/weapp/gethelps');
  }

  gethelpdetail(id: Id): Answer {
    return this.get('/weapp/gethelpdetail', [['id', id]]);
  }
}
